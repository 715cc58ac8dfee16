/*
 * Shows the conversations page by page and lets a tap on a row invite that person again. A
 * ChatListPaging made once per mounted screen holds the entries, the next page number and the
 * loading flag; the screen subscribes to it and draws whatever its current view says. Mounting
 * asks for the first page, nearing the end of the list asks for the next, and a refresh starts
 * over. From that one view the screen picks between spinner, empty text, list and end mark, while
 * the offline state comes from a separate hook. Rows and the end mark share one entry animation,
 * delayed by their place within their page.
 */
import { MaterialIcons } from '../app/icons';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { GetMqttTopicsItem } from '../api/records';
import { appLogger } from '../app/logger';
import { showToast } from '../app/overlays';
import { appRouter } from '../app/router';
import { OFFLINE_TEXT, useOffline } from '../app/connectivity';
import { inviteUser } from '../messaging/systemMessages';
import { SwipeRow } from '../platform/swipeRow';
import { ChatListPaging, indexInPage } from './chatListPaging';

const DIM = 'rgba(0,0,0,0.38)';
const SUBTLE = 'rgba(0,0,0,0.54)';
const ENTRY_MS = 500;
const ENTRY_OFFSET = 50;
/**
 * The delay is this times the row's place in its page: place 3 starts after 150 ms and is at rest
 * after 650 ms. Counting within the page keeps the rows of a later page from waiting for all those
 * loaded before them.
 */
const ENTRY_STAGGER_MS = 50;
const avatarPicture = require('../../assets/images/avatar.webp');

/** A tap invites; without a link the invitation cannot go out, and the row says so instead of failing. */
function invite(item: GetMqttTopicsItem): void {
  // Only what inviteUser throws while it runs ends up here. The error is logged and the toast is
  // shown, so a failed tap leaves the list as it was and can be repeated.
  try {
    inviteUser(item);
  } catch (e) {
    appLogger.error('邀请发送失败: ', e);
    showToast('网络连接已断开, 邀请未发出');
  }
}

/** Slides up from 50 below its place while fading in; each row of a page a little after the one above. */
function EntryAnimation({ order, children }: { order: number; children: ReactNode }) {
  // Held in state with an initializer, so re-renders keep the same Animated.Value; a new one at 0
  // would make the row invisible again.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Opacity and transform are properties the native driver can animate, so the entry stays
    // smooth while JavaScript is busy loading. The web has no native driver and runs the timing in
    // JavaScript.
    const a = Animated.timing(progress, {
      toValue: 1,
      duration: ENTRY_MS,
      delay: order * ENTRY_STAGGER_MS,
      easing: Easing.ease,
      useNativeDriver: Platform.OS !== 'web',
    });
    a.start();
    // A row can be unmounted in the middle of its delay or slide, for instance when a refresh
    // empties the list; stopping ends the timing with it.
    return () => a.stop();
  }, [progress, order]);
  // Runs against the opacity: at progress 0.5 the row is half opaque and still 25 below its place.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [ENTRY_OFFSET, 0] });
  return <Animated.View style={{ opacity: progress, transform: [{ translateY }] }}>{children}</Animated.View>;
}

function Row({ item }: { item: GetMqttTopicsItem }) {
  // One word serves both the row's label and the visible text, so what is read out and what is
  // shown cannot differ.
  const state = item.online ? '在线' : '离线';
  return (
    <SwipeRow label={`${item.username} ${state} IP属地: ${item.ipCity} ${item.createdDate}`} onPress={() => invite(item)} actionText="删除">
      <View style={styles.row}>
        <View style={styles.ring}>
          <Image source={avatarPicture} style={styles.avatar} />
        </View>
        <View style={styles.texts}>
          <View style={styles.line}>
            <Text style={styles.name} numberOfLines={1}>
              {item.username}
            </Text>
            <Text style={item.online ? styles.online : styles.offline}>{state}</Text>
          </View>
          <View style={styles.line}>
            <Text style={[styles.subtle, styles.grow]} numberOfLines={1}>{`IP属地: ${item.ipCity}`}</Text>
            <Text style={styles.subtle}>{item.createdDate}</Text>
          </View>
        </View>
      </View>
    </SwipeRow>
  );
}

/**
 * Ties one paging controller to the life of the screen. The first request goes out from the
 * effect, not during render, and leaving the screen disposes the controller, so that an answer
 * arriving later is dropped.
 */
function usePaging(): ChatListPaging {
  const [paging] = useState(() => new ChatListPaging());
  useEffect(() => {
    paging.loadMore();
    return () => paging.dispose();
  }, [paging]);
  return paging;
}

export function ChatListScreen() {
  const insets = useSafeAreaInsets();
  const paging = usePaging();
  // React compares the snapshots by identity, so paging.current has to stay the same object until
  // something changes. paging.subscribe is passed without its receiver and must work that way; the
  // third argument is the snapshot for server rendering.
  const view = useSyncExternalStore(paging.subscribe, () => paging.current, () => paging.current);
  // A null nextPage means nothing more will be asked for. A page that failed to load sets it too,
  // so the end mark can also follow a failure.
  const ended = view.nextPage === null;
  const refresh = () => paging.refresh();
  const offline = useOffline();

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => appRouter.back()} style={styles.icon}>
          <MaterialIcons name="arrow-back" size={24} color="#000" />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          会话
        </Text>
        {Platform.OS === 'web' && (
          // No pull gesture in a browser.
          <Pressable accessibilityRole="button" accessibilityLabel="刷新" onPress={refresh} style={styles.icon}>
            <MaterialIcons name="refresh" size={24} color="#000" />
          </Pressable>
        )}
      </View>
      <FlatList
        style={styles.fill}
        data={view.entries}
        keyExtractor={(item, i) => `${i}:${item.accountId}`}
        renderItem={({ item, index }) => (
          <EntryAnimation order={indexInPage(view, index)}>
            <Row item={item} />
          </EntryAnimation>
        )}
        // The controller ignores this while a page is running or after the last one.
        onEndReached={() => paging.loadMore()}
        onEndReachedThreshold={0.3}
        // A browser has no pull gesture here (the bar's "刷新" stands in): no pull affordance either.
        refreshControl={Platform.OS === 'web' ? undefined : <RefreshControl refreshing={false} onRefresh={refresh} progressViewOffset={40} />}
        contentContainerStyle={view.entries.length === 0 ? styles.fillCenter : undefined}
        ListEmptyComponent={
          ended || offline ? (
            <View style={styles.center}>
              <Text style={styles.dim}>还没有聊过天</Text>
              {offline ? <Text style={styles.offlineNote}>{`${OFFLINE_TEXT}, 列表可能不完整`}</Text> : null}
            </View>
          ) : (
            <ActivityIndicator size={20} accessibilityLabel="加载中" />
          )
        }
        ListFooterComponent={
          view.entries.length === 0 ? null : view.loading ? (
            <ActivityIndicator size={20} style={styles.more} accessibilityLabel="加载中" />
          ) : ended ? (
            // Comes in after the last row, as the rows do.
            <EntryAnimation order={indexInPage(view, view.entries.length - 1) + 1}>
              <Text style={[styles.dim, styles.end]}>- THE END -</Text>
            </EntryAnimation>
          ) : null
        }
      />
    </View>
  );
}

/**
 * fillCenter uses flexGrow because it styles the list's content container: with no entries the
 * container grows to the list's height and the spinner or empty text sits in the middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  fill: { flex: 1 },
  fillCenter: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  // A 44 px target; the margin keeps the glyph where it was.
  icon: { padding: 10, margin: -2 },
  title: { flex: 1, fontSize: 18, fontWeight: '600', marginLeft: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  ring: { width: 44, height: 44, borderRadius: 22, borderWidth: 1.5, borderColor: '#FF9800', alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 38, height: 38, borderRadius: 19 },
  texts: { flex: 1, marginLeft: 12 },
  line: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 16, color: '#000' },
  online: { color: '#4CAF50', marginLeft: 8 },
  offline: { color: '#9E9E9E', marginLeft: 8 },
  subtle: { color: SUBTLE, fontSize: 13, marginTop: 4 },
  grow: { flex: 1 },
  dim: { color: DIM, textAlign: 'center' },
  center: { alignItems: 'center' },
  offlineNote: { marginTop: 8, color: '#8A4B00', fontSize: 13, textAlign: 'center' },
  end: { marginTop: 30, marginBottom: 20 },
  more: { marginVertical: 12 },
});
