/*
 * Draws the home page: the user's own entry, the way to the chats, the topic chips and the round
 * match button. HomeScreen waits for the index data and hands it to Home, which does the rest. The
 * data and the chosen topic live in the index provider, the matching state and the seconds waited
 * in the match controller, so both are outside the component and reach it through hooks. The
 * buttons for profile, chats and matching pass through one gate before they act; choosing a topic
 * does not. The animation follows the matching state through an effect.
 */
import { MaterialCommunityIcons } from '../app/icons';
import { type ComponentRef, useEffect, useRef } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useIsFocused } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { randMatch } from '../api/endpoints/randMatch';
import type { IndexData } from '../api/records';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { appLogger } from '../app/logger';
import { appRouter } from '../app/router';
import { OFFLINE_TEXT, useOffline } from '../app/connectivity';
import { showToast } from '../app/overlays';
import { radioKeys } from '../app/keys';
import { showLoginSheet } from '../account/login';
import { Lottie } from '../platform/lottie';
import { indexProvider, useIndexValue } from './indexState';
import { matchController, useMatchView } from './matchState';


/** The gate: guests log in first, incomplete profiles are edited first. */
function gate(data: IndexData, action: () => void): void {
  // The order decides when both flags are set: a guest with an incomplete profile gets the login
  // sheet, not the edit page. The action is dropped in both cases, not run later, so the user has
  // to tap again after logging in or editing.
  if (data.noReg) void showLoginSheet(); // resolves when the sheet closes
  else if (data.editInfo) appRouter.push('/edit-info');
  else action();
}

/** The seconds waited, shown under the label while matching. */
export const waitedText = (seconds: number) => `已等待 ${seconds} 秒`;

/**
 * Moves the controller into matching first and sends the request second, so the button is already
 * busy while the request runs. An answer of 200 leaves the controller matching; no answer or
 * another code ends it. An exception passes to the caller, which has to end the matching itself.
 */
async function startMatch(topic: string | null): Promise<void> {
  // start() refuses by returning false, and then no request goes out. This keeps a second tap that
  // comes before the button is redrawn as disabled from asking twice.
  if (!matchController().start()) return;
  const resp = await randMatch(topic);
  if (!resp || resp.code !== 200) matchController().end();
}

export function HomeScreen() {
  const value = useIndexValue();
  const data = value.status === 'loaded' ? value.state.indexData : null;

  // Has to come before the test for missing data: data is null after an error as well, and the
  // spinner would then turn for nothing.
  if (value.status === 'error') return <View style={styles.page} />;
  if (!data) {
    return (
      <View style={[styles.page, styles.center]}>
        <ActivityIndicator size="small" accessibilityLabel="加载中" />
      </View>
    );
  }
  // data being set already implies the loaded status; the check is repeated for the type checker,
  // which does not narrow value through data.
  return <Home data={data} topic={value.status === 'loaded' ? value.state.topicItem : null} />;
}

/**
 * Split from HomeScreen so that its hooks run only once there is data, and data needs no null
 * checks here.
 */
function Home({ data, topic }: { data: IndexData; topic: string | null }) {
  const insets = useSafeAreaInsets();
  const view = useMatchView(matchController());
  // Null while the player is not mounted, hence the optional calls in the effect below.
  const lottie = useRef<ComponentRef<typeof Lottie>>(null);
  // Under another page (a chat), the browser's player would still watch its canvas at every frame.
  const showsPlayer = useIsFocused() || Platform.OS !== 'web';

  // showsPlayer is a dependency because a player that is mounted again starts idle, with autoPlay
  // off. Coming back to this page in a browser while matching still runs would otherwise show a
  // still picture, as view.matching itself has not changed.
  useEffect(() => {
    if (view.matching) lottie.current?.play();
    else lottie.current?.reset();
  }, [view.matching, showsPlayer]);

  const offline = useOffline();
  const onMatch = () => {
    // Goes by the last render, so it can lag behind a quick second tap; start() in startMatch has
    // the final say.
    if (view.matching) return;
    // The request could not go out, and no match could be told: say so instead of doing nothing.
    if (offline) {
      // Checked ahead of the gate, so a guest who is offline sees this message and not the login
      // sheet.
      showToast(`${OFFLINE_TEXT}, 请稍后再试`);
      return;
    }
    gate(data, () => {
      // startMatch is async, so whatever it throws arrives here as a rejection. Ending the
      // matching frees the button, which is disabled for as long as matching is on.
      startMatch(topic).catch((e: unknown) => {
        appLogger.error('匹配请求出错: ', e);
        matchController().end();
      });
    });
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <Text style={styles.hidden} accessibilityRole="header" aria-level={1}>
        首页
      </Text>
      <View style={styles.bar}>
        <Pressable
          style={styles.me}
          accessibilityRole="button"
          accessibilityLabel={`我的 ${data.username}`}
          onPress={() => gate(data, () => appRouter.push('/my'))}
        >
          <View style={styles.ring}>
            <NetworkAvatar url={data.avatar.url} style={styles.avatar} />
          </View>
          <Text style={styles.username} numberOfLines={1}>
            {data.username}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="会话"
          style={styles.icon}
          onPress={() => gate(data, () => appRouter.push('/chat-list'))}
        >
          <MaterialCommunityIcons name="chat-outline" size={25} color="#000" />
        </Pressable>
      </View>
      <View style={styles.body}>
        <ScrollView style={styles.half} contentContainerStyle={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="话题">
          {data.topicItems.map((t, i) => {
            // topic may be null or a value missing from the list; then no chip is selected, and
            // the first one takes the tab stop.
            const selected = t.value === topic;
            // The choice goes to the index provider and comes back as the topic prop, so chip
            // colours, checked state and the next match request all follow one value.
            const select = () => indexProvider().selectTopic(t.value);
            // One stop in the tab order: the selected chip (or the first when none is).
            const inTabOrder = selected || (i === 0 && !data.topicItems.some((x) => x.value === topic));
            return (
              <Pressable
                key={t.value}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                {...(Platform.OS === 'web' ? { tabIndex: inTabOrder ? 0 : -1 } : null)}
                {...radioKeys(select, (step, radio) => {
                  // At least 1 here, since this runs from a chip that is itself in the list; the
                  // remainder below cannot divide by zero.
                  const n = data.topicItems.length;
                  // Wraps at both ends. Of 5 chips, a step of -1 from chip 0 gives (0 - 1 + 5) % 5
                  // = 4, and a step of 1 from chip 4 gives 0. Adding n is needed because the
                  // remainder of a negative number is negative in JavaScript.
                  const next = (i + step + n) % n;
                  // Selection moves along with the focus, as usual in a radio group. The focus has
                  // to be moved by hand, because the other chips are out of the tab order.
                  indexProvider().selectTopic(data.topicItems[next]!.value);
                  // The chips are the only children of the group's row.
                  (radio?.parentElement?.children[next] as HTMLElement | undefined)?.focus();
                })}
                onPress={select}
                style={styles.chipTarget}
              >
                <View style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}>
                  <Text style={selected ? styles.chipTextOn : styles.chipTextOff}>{`${t.emoji} ${t.name}`}</Text>
                </View>
              </Pressable>
            );
          })}
        </ScrollView>
        <View style={[styles.half, styles.center]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={view.matching ? `匹配中 ${waitedText(view.waited)}` : '匹配'}
            accessibilityState={{ disabled: view.matching, busy: view.matching }}
            aria-busy={view.matching}
            disabled={view.matching}
            onPress={onMatch}
            style={styles.matchButton}
          >
            {/* Under the animation: the white label stays readable while the player is still on its way. */}
            <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
              <View style={styles.matchDisc} />
            </View>
            {showsPlayer && (
              <Lottie
                ref={lottie}
                source={require('../../assets/lotties/matching.json')}
                loop
                autoPlay={false}
                resizeMode="cover"
                style={styles.matchAnim}
                webStyle={styles.matchAnim}
              />
            )}
            <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
              <Text style={styles.matchLabel}>{view.matching ? '匹配中' : '匹配'}</Text>
              {view.matching && <Text style={styles.waited}>{waitedText(view.waited)}</Text>}
            </View>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * chipTarget's vertical padding of 7 enlarges the touch area and its margin of -7 takes the same
 * amount back, so rows of chips keep their spacing; change the two together. matchButton and
 * matchAnim share one size, which keeps the animation centred on the disc and the label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  // The page's heading is for screen readers; the bar shows no title.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  me: { flex: 1, minHeight: 44, flexDirection: 'row', alignItems: 'center' },
  ring: { width: 40, height: 40, borderRadius: 20, borderWidth: 1.5, borderColor: '#FF9800', overflow: 'hidden' },
  avatar: { width: '100%', height: '100%', borderRadius: 20 },
  username: { marginLeft: 8, fontSize: 16, fontWeight: '600', flexShrink: 1 },
  // 44 px targets; the margins keep the layout as drawn.
  icon: { padding: 10, marginRight: -2 },
  body: { flex: 1, padding: 15 },
  half: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 15 },
  chipTarget: { minWidth: 44, paddingVertical: 7, marginVertical: -7 },
  chip: { borderRadius: 50, paddingHorizontal: 8, paddingVertical: 7 },
  chipOn: { backgroundColor: '#E57373' },
  chipOff: { backgroundColor: '#EEEEEE' },
  // The shadow lifts the white text off the light red.
  chipTextOn: { color: '#fff', textShadowColor: 'rgba(0,0,0,0.75)', textShadowRadius: 2 },
  chipTextOff: { color: '#000' },
  matchButton: { width: 220, height: 220 },
  matchAnim: { width: 220, height: 220 },
  matchDisc: { width: 108, height: 108, borderRadius: 54, backgroundColor: '#EF5350' },
  matchLabel: { color: '#fff', fontSize: 20, fontWeight: '700' },
  waited: { color: '#fff', fontSize: 13, marginTop: 4, fontVariant: ['tabular-nums'] },
});
