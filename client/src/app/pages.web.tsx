/**
 * Web: the pages that the first screen does not show come in two chunks, the chat and all the others,
 * each fetched when one of its pages is first opened, or earlier once the first screen is up and idle.
 */
import { type ComponentType, Suspense, use } from 'react';
import { StyleSheet, View } from 'react-native';

interface LazyPage {
  (props: object): React.JSX.Element;
  preload(): Promise<unknown>;
}

export function lazyPage(load: () => Promise<ComponentType<object>>): LazyPage {
  let loaded: ComponentType<object> | null = null;
  let pending: Promise<ComponentType<object>> | null = null;
  // A failed fetch is forgotten, so that the next visit (or the page's retry) asks again.
  const fetch = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  function Body(props: object) {
    const Loaded = loaded ?? use(fetch());
    return <Loaded {...props} />;
  }
  // Always the same tree: switching to the bare page once loaded would remount it and lose its state.
  function Page(props: object) {
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Body {...props} />
      </Suspense>
    );
  }
  Page.preload = fetch;
  return Page;
}

const morePages = () => import('./morePages');

export const ChatScreen = lazyPage(() => import('../chat/ChatScreen').then((m) => m.ChatScreen));
export const MyPage = lazyPage(() => morePages().then((m) => m.MyPage));
export const ChatListScreen = lazyPage(() => morePages().then((m) => m.ChatListScreen));
export const SettingsPage = lazyPage(() => morePages().then((m) => m.SettingsPage));
export const EditInfoPage = lazyPage(() => morePages().then((m) => m.EditInfoPage));
export const EditUsernamePage = lazyPage(() => morePages().then((m) => m.EditUsernamePage));
export const FeedbackPage = lazyPage(() => morePages().then((m) => m.FeedbackPage));
export const AboutPage = lazyPage(() => morePages().then((m) => m.AboutPage));

// The chat first: it is what a user opens first. The rest share one chunk; each still settles its own page.
export const LATE_PAGES = [ChatScreen, MyPage, ChatListScreen, SettingsPage, EditInfoPage, EditUsernamePage, FeedbackPage, AboutPage];

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#fff' },
});
