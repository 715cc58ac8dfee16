import { MaterialIcons } from '../app/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ErrorView } from '../app/ErrorView';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { appLogger } from '../app/logger';
import { showOverlay } from '../app/overlays';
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

const HIDDEN_Y = -160;
const SLIDE_MS = 250;

/** Slides in below the status bar, and back up while the overlay host lets it leave. */
function Slide({ children, leaving }: { children: ReactNode; leaving: boolean }) {
  const insets = useSafeAreaInsets();
  const slide = useState(() => new Animated.Value(HIDDEN_Y))[0];
  useEffect(() => {
    const a = Animated.timing(slide, { toValue: leaving ? HIDDEN_Y - insets.top : 0, duration: SLIDE_MS, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [slide, leaving, insets.top]);
  return <Animated.View style={[styles.wrap, { top: insets.top, transform: [{ translateY: slide }] }]}>{children}</Animated.View>;
}

/** The fields a banner draws; null when the INVITE cannot be drawn. */
function drawable(invite: Invite): { url: string; username: string } | null {
  const avatar = invite.avatar;
  if (!isJsonObject(avatar)) return null;
  if (typeof avatar.url !== 'string' || typeof invite.username !== 'string') return null;
  return { url: avatar.url, username: invite.username };
}

function Banner({ invite, leaving, dismiss }: { invite: Invite; leaving: boolean; dismiss: () => void }) {
  const fields = drawable(invite);
  if (!fields) {
    // Not drawable: the error display takes the banner's place; a tap lets it go, so it never blocks the screen.
    return (
      <Slide leaving={leaving}>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭" style={styles.errorBox} onPress={dismiss}>
          <ErrorView error={new Error('邀请内容无效')} />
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
    <Slide leaving={leaving}>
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

/** Shows one banner for an INVITE; its buttons answer and close only that banner. */
export function showInvitationBanner(invite: Invite): void {
  showOverlay((dismiss, leaving) => <Banner invite={invite} leaving={leaving} dismiss={dismiss} />, undefined, SLIDE_MS);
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
  errorBox: { height: 76, borderRadius: 25, overflow: 'hidden' },
  ring: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#FF9800', alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 47, height: 47, borderRadius: 23.5 },
  texts: { flex: 1, marginLeft: 8 },
  line: { color: 'rgba(255,255,255,0.54)', fontSize: 13 },
  name: { color: '#fff', marginTop: 5, fontSize: 15 },
  btn: { padding: 8, borderRadius: 50 },
  reject: { backgroundColor: '#F44336' },
  accept: { backgroundColor: '#4CAF50', marginLeft: 8 },
});
