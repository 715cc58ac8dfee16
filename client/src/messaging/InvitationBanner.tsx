import { MaterialIcons } from '../app/icons';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ErrorView } from '../app/ErrorView';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { appLogger } from '../app/logger';
import { type OverlayHandle, dismissOverlay, showOverlay } from '../app/overlays';
import { isTrustedMediaUrl } from '../app/settings';
import { currentIndexData } from '../home/indexState';
import { acceptMessage, isJsonObject, rejectMessage, systemTopicOf, type JsonValue } from './messages';
import { readMqtt } from './mqttProvider';
import { acceptNavigation } from './systemMessages';

type Invite = { [key: string]: JsonValue };

function answer(invite: Invite, accept: boolean): void {
  const own = currentIndexData();
  if (!own || typeof invite.accountId !== 'string') return;
  const to = { senderId: own.accountId, receiveId: invite.accountId };
  readMqtt(own.accountId, own.systemTopic)?.publish(
    systemTopicOf(invite.accountId),
    accept ? acceptMessage(to) : rejectMessage(to),
  );
}

const SLIDE_MS = 250;
/** At most this many banners show at once; later INVITEs wait for a free place. */
export const MAX_BANNERS = 3;
const BANNER_HEIGHT = 76;
const BANNER_GAP = 8;

// --- the stack of banners --------------------------------------------------------------------------

type Shown = { handle: OverlayHandle; invite: Invite };
let shown: Shown[] = [];
let waiting: Invite[] = [];
const stackListeners = new Set<() => void>();
const stackChanged = () => stackListeners.forEach((l) => l());
const listenStack = (l: () => void) => {
  stackListeners.add(l);
  return () => stackListeners.delete(l);
};
const senderOf = (invite: Invite) => (typeof invite.accountId === 'string' ? invite.accountId : null);

function useBanner(id: number): { invite: Invite | null; slot: number } {
  const read = () => shown.findIndex((e) => e.handle.id === id);
  const slot = useSyncExternalStore(listenStack, read, read);
  const inviteNow = () => shown.find((e) => e.handle.id === id)?.invite ?? null;
  const invite = useSyncExternalStore(listenStack, inviteNow, inviteNow);
  return { invite, slot };
}

function open(invite: Invite): void {
  let handle: OverlayHandle | null = null;
  const close = () => {
    if (!handle) return;
    const i = shown.findIndex((e) => e.handle === handle);
    if (i < 0) return;
    shown = shown.filter((_, k) => k !== i);
    dismissOverlay(handle);
    const next = waiting.shift();
    if (next) open(next);
    stackChanged();
  };
  handle = showOverlay((_, leaving) => <StackedBanner id={handle!.id} leaving={leaving} dismiss={close} />, undefined, SLIDE_MS);
  shown = [...shown, { handle, invite }];
  stackChanged();
}

/**
 * The room the banners take at the top of the screen: the pages move down by it, so that no banner
 * covers a page's bar (its back button included) for as long as it waits for an answer.
 */
export function useBannerRoom(): number {
  const count = useSyncExternalStore(listenStack, () => shown.length, () => shown.length);
  return count * (BANNER_HEIGHT + BANNER_GAP);
}

/** Forgets every banner (tests). */
export function resetInvitationBannersForTests(): void {
  for (const e of shown) dismissOverlay(e.handle);
  shown = [];
  waiting = [];
  stackChanged();
}

/** Slides in below the status bar into its place in the stack, and back up while the overlay host lets it leave. */
function Slide({ children, leaving, slot }: { children: ReactNode; leaving: boolean; slot: number }) {
  const insets = useSafeAreaInsets();
  const offset = slot * (BANNER_HEIGHT + BANNER_GAP);
  const hidden = -(BANNER_HEIGHT + insets.top + offset + BANNER_GAP);
  const slide = useState(() => new Animated.Value(hidden))[0];
  useEffect(() => {
    const a = Animated.timing(slide, { toValue: leaving ? hidden : 0, duration: SLIDE_MS, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [slide, leaving, hidden]);
  return <Animated.View style={[styles.wrap, { top: insets.top + offset, transform: [{ translateY: slide }] }]}>{children}</Animated.View>;
}

/**
 * The fields a banner draws; null when the INVITE cannot be drawn. An avatar address off the trusted
 * origins is never fetched (it would tell its host the user's address): the banner shows the default picture.
 */
function drawable(invite: Invite): { url: string | null; username: string } | null {
  const avatar = invite.avatar;
  if (!isJsonObject(avatar)) return null;
  if (typeof avatar.url !== 'string' || typeof invite.username !== 'string') return null;
  return { url: isTrustedMediaUrl(avatar.url) ? avatar.url : null, username: invite.username };
}

function StackedBanner({ id, leaving, dismiss }: { id: number; leaving: boolean; dismiss: () => void }) {
  const { invite, slot } = useBanner(id);
  // A banner that has left the stack keeps its last place while it slides away.
  const [last, setLast] = useState<{ invite: Invite; slot: number } | null>(null);
  if (invite && slot >= 0 && (last?.invite !== invite || last.slot !== slot)) setLast({ invite, slot });
  const current = invite && slot >= 0 ? { invite, slot } : last;
  if (!current) return null;
  return <Banner invite={current.invite} slot={current.slot} leaving={leaving} dismiss={dismiss} />;
}

function Banner({ invite, slot, leaving, dismiss }: { invite: Invite; slot: number; leaving: boolean; dismiss: () => void }) {
  const fields = drawable(invite);
  if (!fields) {
    // Not drawable: the error display takes the banner's place; a tap lets it go, so it never blocks the screen.
    return (
      <Slide leaving={leaving} slot={slot}>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭" style={styles.errorBox} onPress={dismiss}>
          <ErrorView text="邀请内容无效" />
        </Pressable>
      </Slide>
    );
  }
  const act = (accepted: boolean) => {
    try {
      answer(invite, accepted);
    } catch (e) {
      // Not connected: the banner stays so the user can answer again.
      appLogger.error('回复邀请失败: ', e);
      return;
    }
    dismiss();
    if (accepted && typeof invite.accountId === 'string') acceptNavigation(invite.accountId);
  };
  return (
    <Slide leaving={leaving} slot={slot}>
      <View style={styles.pill}>
        <View style={styles.ring}>
          <NetworkAvatar url={fields.url} style={styles.avatar} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.line}>邀请你聊天</Text>
          <Text style={styles.name} numberOfLines={1}>
            {fields.username}
          </Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="拒绝" style={[styles.btn, styles.reject]} onPress={() => act(false)}>
          <MaterialIcons name="close" size={25} color="#fff" />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="接受" style={[styles.btn, styles.accept]} onPress={() => act(true)}>
          <MaterialIcons name="check" size={25} color="#fff" />
        </Pressable>
      </View>
    </Slide>
  );
}

/**
 * Shows one banner for an INVITE; its buttons answer and close only that banner. A newer INVITE of the
 * same sender takes the place of its banner; beyond three banners an INVITE waits for a free place.
 */
export function showInvitationBanner(invite: Invite): void {
  const sender = senderOf(invite);
  if (sender !== null) {
    const i = shown.findIndex((e) => senderOf(e.invite) === sender);
    if (i >= 0) {
      shown = shown.map((e, k) => (k === i ? { ...e, invite } : e));
      stackChanged();
      return;
    }
    const w = waiting.findIndex((e) => senderOf(e) === sender);
    if (w >= 0) {
      waiting[w] = invite;
      return;
    }
  }
  if (shown.length < MAX_BANNERS) open(invite);
  else waiting.push(invite);
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 15, right: 15 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#000',
    borderRadius: 50,
    paddingHorizontal: 15,
    paddingVertical: 13,
  },
  errorBox: { height: BANNER_HEIGHT, borderRadius: 25, overflow: 'hidden' },
  ring: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#FF9800', alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 47, height: 47, borderRadius: 23.5 },
  texts: { flex: 1, marginLeft: 8 },
  line: { color: 'rgba(255,255,255,0.54)', fontSize: 13 },
  name: { color: '#fff', marginTop: 5, fontSize: 15 },
  btn: { padding: 8, borderRadius: 50 },
  reject: { backgroundColor: '#F44336' },
  accept: { backgroundColor: '#4CAF50', marginLeft: 8 },
});
