/**
 * Web: the pages that the first screen does not show come in two chunks, the chat and all the others,
 * each fetched when one of its pages is first opened, or earlier once the first screen is up and idle.
 */
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { MaterialIcons } from './icons';
import { appRouter } from './router';
import { chunk, useChunk } from './chunks';
import { ErrorView } from './ErrorView';

interface LazyPage {
  (props: object): React.JSX.Element;
  preload(): Promise<unknown>;
}

/** Shown while a page's chunk failed to arrive; it is fetched again by itself. */
export const PAGE_RETRY_TEXT = '页面加载失败, 网络恢复后将自动重试';

export function lazyPage(load: () => Promise<ComponentType<object>>): LazyPage {
  const c = chunk(load);
  function Page(props: object) {
    const state = useChunk(c);
    if (state.status === 'loaded') return <state.value {...props} />;
    if (state.status === 'failed') {
      // The page's own bar is in the missing chunk: the way back is drawn here.
      return (
        <View style={styles.blank}>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => appRouter.back()} style={styles.back}>
            <MaterialIcons name="arrow-back" size={24} color="#000" />
          </Pressable>
          <ErrorView text={PAGE_RETRY_TEXT} />
        </View>
      );
    }
    return <View style={styles.blank} />;
  }
  Page.preload = c.load;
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
  back: { alignSelf: 'flex-start', padding: 12 },
});
