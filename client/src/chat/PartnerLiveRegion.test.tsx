/*
 * Checks what the live region says as the partner's side of the chat changes, with fake timers for
 * the pause. setup renders the region over a small hand-written store: to changes the store and
 * tells its listeners, and said reads back the current message. The last cases test newWords by
 * itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { OssFile } from '../api/records';
import { ChatNotifier } from './chatProvider';
import { ChatState } from './chatState';
import { CLEARED_TEXT, PAUSE_MS, PartnerLiveRegion, type PartnerSource, newWords } from './PartnerLiveRegion';

describe('the partner live region', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The region over a store that changes the partner's side as told. */
  function setup() {
    // Lends only its onPartnerGift to the source; the state and the subscription come from the
    // store below.
    const gifts = new ChatNotifier(() => null);
    const listeners = new Set<() => void>();
    let state = new ChatState();
    const source: PartnerSource = {
      // A getter, because the region reads the state again at each change and when the pause ends;
      // a plain property would stay at the first state.
      get state() {
        return state;
      },
      subscribe: (l) => {
        listeners.add(l);
        return () => {
          listeners.delete(l);
        };
      },
      onPartnerGift: gifts.onPartnerGift,
    };
    render(<PartnerLiveRegion notifier={source} />);
    const said = () => String(screen.getByTestId('partner-live').props.children ?? '');
    const to = (c: Partial<ChatState>) => {
      // Replaced before the listeners run, as they read the new state from the source.
      state = state.copyWith(c);
      act(() => listeners.forEach((l) => l()));
    };
    return { said, to };
  }

  it('is a polite live region that says nothing while the keys come, then the words after a pause', () => {
    const { said, to } = setup();
    expect(screen.getByTestId('partner-live').props['aria-live']).toBe('polite');
    for (const text of ['今', '今天', '今天天', '今天天气']) {
      to({ targetInputText: text });
      // Each key comes 600 ms after the one before, inside the 700 ms pause, so the wait is
      // extended each time. The 100 ms after the loop complete it.
      act(() => jest.advanceTimersByTime(PAUSE_MS - 100));
      expect(said()).toBe('');
    }
    act(() => jest.advanceTimersByTime(100));
    expect(said()).toBe('今天天气');
    // Only what is new since then, at once on a boundary.
    to({ targetInputText: '今天天气很好。' });
    expect(said()).toBe('很好。');
    to({ targetInputText: '今天天气很好。 ok ' });
    expect(said()).toBe('ok');
  });

  it('announces a clear and received media by their kind', () => {
    const { said, to } = setup();
    to({ targetInputText: 'hi ' });
    expect(said()).toBe('hi');
    to({ targetInputText: '' });
    expect(said()).toBe(CLEARED_TEXT);
    to({ targetImage: new OssFile({ url: 'https://x/a.png' }) });
    expect(said()).toBe('对方发来图片');
    // The picture goes and the voice comes in one change, so the pane is at no point empty and no
    // clear is announced.
    to({ targetImage: null, targetVoice: new OssFile({ url: 'https://x/a.m4a' }) });
    expect(said()).toBe('对方发来语音');
  });

  it.each([
    ['a continuation', '你好 世界', '你好 ', '世界'],
    ['a rewritten text', '再见', '你好 ', '再见'],
  ])('takes only the new words of %s', (_name, text, announced, words) => {
    expect(newWords(text, announced)).toBe(words);
  });
});
