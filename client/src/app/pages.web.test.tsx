import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { CHUNK_RETRY_BASE_MS } from './chunks';
import { PAGE_RETRY_TEXT, lazyPage } from './pages.web';

function Counter({ label }: { label?: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)}>
      <Text>{`${label} ${n}`}</Text>
    </Pressable>
  );
}

describe('a page loaded later on the web', () => {
  it('keeps its state when its parent renders it again after the load', async () => {
    const Page = lazyPage(async () => Counter as never);
    // First shown before its chunk is in, as on a first visit.
    const view = await renderAsync(<Page {...{ label: 'a' }} />);
    await act(async () => { await Page.preload(); });
    fireEvent.press(await screen.findByText('a 0'));
    expect(screen.getByText('a 1')).toBeTruthy();
    await view.rerenderAsync(<Page {...{ label: 'b' }} />);
    expect(screen.getByText('b 1')).toBeTruthy();
  });

  it('shows the error view while its chunk fails, and the page once a later try gets it', async () => {
    jest.useFakeTimers();
    let calls = 0;
    const Page = lazyPage(async () => {
      calls += 1;
      if (calls <= 2) throw new Error('AsyncRequireError: Loading module /x.js failed.');
      return Counter as never;
    });
    await renderAsync(<Page {...{ label: 'c' }} />);
    expect(await screen.findByText(PAGE_RETRY_TEXT)).toBeTruthy();
    expect(screen.queryByText(/AsyncRequireError/)).toBeNull();
    await act(async () => { await jest.advanceTimersByTimeAsync(CHUNK_RETRY_BASE_MS); });
    expect(calls).toBe(2);
    expect(screen.getByText(PAGE_RETRY_TEXT)).toBeTruthy();
    // The second wait is twice as long.
    await act(async () => { await jest.advanceTimersByTimeAsync(CHUNK_RETRY_BASE_MS); });
    expect(calls).toBe(2);
    await act(async () => { await jest.advanceTimersByTimeAsync(CHUNK_RETRY_BASE_MS); });
    expect(calls).toBe(3);
    expect(await screen.findByText('c 0')).toBeTruthy();
    jest.useRealTimers();
  });
});
