import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ErrorView } from '../app/ErrorView';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { appLogger } from '../app/logger';
import { dismissOverlay, showOverlay } from '../app/overlays';
import { currentIndexData } from '../home/indexState';
import { acceptMessage, rejectMessage, systemTopicOf, type JsonValue } from './messages';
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

function Banner({ invite, onAnswered }: { invite: Invite; onAnswered: (accepted: boolean) => void }) {
  const insets = useSafeAreaInsets();
  const slide = useState(() => new Animated.Value(-120))[0];
  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: 250, useNativeDriver: false }).start();
  }, [slide]);
  const avatar = invite.avatar;
  const url = avatar && typeof avatar === 'object' && !Array.isArray(avatar) ? avatar.url : undefined;
  if (typeof invite.username !== 'string' || (url != null && typeof url !== 'string') || typeof avatar !== 'object') {
    return <ErrorView error={new Error('邀请内容无效')} />;
  }
  const act = (accepted: boolean) => {
    try {
      answer(invite, accepted);
    } catch (e) {
      // Not connected: the banner stays so the user can answer again.
      appLogger.error('回复邀请失败: ', e);
      return;
    }
    onAnswered(accepted);
  };
  return (
    <Animated.View style={[styles.wrap, { top: insets.top, transform: [{ translateY: slide }] }]}>
      <View style={styles.pill}>
        <View style={styles.ring}>
          <NetworkAvatar url={url ?? null} style={styles.avatar} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.line}>邀请你聊天</Text>
          <Text style={styles.name} numberOfLines={1}>
            {invite.username}
          </Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="拒绝" style={[styles.btn, styles.reject]} onPress={() => act(false)}>
          <MaterialIcons name="close" size={25} color="#fff" />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="接受" style={[styles.btn, styles.accept]} onPress={() => act(true)}>
          <MaterialIcons name="check" size={25} color="#fff" />
        </Pressable>
      </View>
    </Animated.View>
  );
}

/** Shows one banner for an INVITE; its buttons answer and close only that banner. */
export function showInvitationBanner(invite: Invite): void {
  const handle = showOverlay(() => (
    <Banner
      invite={invite}
      onAnswered={(accepted) => {
        dismissOverlay(handle);
        if (accepted && typeof invite.accountId === 'string') acceptNavigation(invite.accountId);
      }}
    />
  ));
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
    marginTop: 6,
  },
  ring: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#FF9800', alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 47, height: 47, borderRadius: 23.5 },
  texts: { flex: 1, marginLeft: 8 },
  line: { color: 'rgba(255,255,255,0.54)', fontSize: 13 },
  name: { color: '#fff', marginTop: 5, fontSize: 15 },
  btn: { padding: 8, borderRadius: 50, marginLeft: 8 },
  reject: { backgroundColor: '#F44336' },
  accept: { backgroundColor: '#4CAF50' },
});
