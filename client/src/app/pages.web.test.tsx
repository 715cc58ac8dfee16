import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { lazyPage } from './pages.web';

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

  it('asks again after a failed fetch', async () => {
    let calls = 0;
    const Page = lazyPage(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return Counter as never;
    });
    await expect(Page.preload()).rejects.toThrow('offline');
    await Page.preload();
    expect(calls).toBe(2);
  });
});
