import { MaterialCommunityIcons, MaterialIcons } from '../app/icons';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { chatData as fetchChatData } from '../api/endpoints/chatData';
import type { ApiResp, ChatData, GetGiftsItem } from '../api/records';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { appLogger } from '../app/logger';
import { showToast } from '../app/overlays';
import { appRouter } from '../app/router';
import { showLoginSheet } from '../account/login';
import { useIndexValue } from '../home/indexState';
import { keyboardHeightNow, useKeyboardHeight } from '../app/useKeyboardHeight';
import { getDeviceInfo } from '../platform/device';
import { KeyboardAvoidingView } from '../platform/keyboard';
import { ShakeDetector, vibrate, watchAcceleration } from '../platform/motion';
import { requestMicrophonePermission } from '../platform/recorder';
import { type ChatNotifier, useChatState, watchChat } from './chatProvider';
import { useAccountMqtt } from '../messaging/MqttAccountLink';
import { useOffline } from '../app/connectivity';
// Gifts play only while a chat is open: their player comes with this page.
import './GiftOverlay';
import { GiftPanel } from './GiftPanel';
import { useGifts } from './giftsProvider';
import { ImageCard } from './ImageCard';
import { InputMirror } from './InputMirror';
import { PartnerLiveRegion } from './PartnerLiveRegion';
import { openPartnerMenu } from './partnerMenu';
import { pickAndUpload, useQiniu } from './upload';
import { VideoCard } from './VideoCard';
import { VoiceCard } from './VoiceCard';
import { VoicePanel } from './VoicePanel';
import { panelTargetHeight } from './panelHeight';

const ACCENT = '#448AFF';
const GREY = '#9E9E9E';

type Loaded = { status: 'loading' } | { status: 'done'; resp: ApiResp<ChatData> | null } | { status: 'error' };

/** chatDataProvider(targetAccountId): fetched on mount and again after each refresh. */
function useChatData(target: string): [Loaded, () => void] {
  const [version, setVersion] = useState(0);
  const [value, setValue] = useState<Loaded>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    fetchChatData(target).then(
      (resp) => live && setValue({ status: 'done', resp }),
      () => live && setValue({ status: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [target, version]);
  return [value, useCallback(() => setVersion((v) => v + 1), [])];
}

function useChat(): ChatNotifier {
  const [held] = useState(() => watchChat());
  useEffect(() => held.release, [held]);
  return held.notifier;
}

/** A guest who opens a chat by its address (a bookmark, a shared link) is sent home, to the login sheet. */
function useGuestGate(): void {
  const value = useIndexValue();
  const guest = value.status === 'loaded' && value.state.indexData?.noReg === true;
  useEffect(() => {
    if (!guest) return;
    appRouter.go('/');
    void showLoginSheet();
  }, [guest]);
}

export function ChatScreen() {
  useGuestGate();
  const { targetAccountId } = useLocalSearchParams<{ targetAccountId: string }>();
  const target = String(targetAccountId ?? '');
  const [loaded, refresh] = useChatData(target);
  const notifier = useChat();
  // Watched so that the upload token is there when the user picks media.
  useQiniu();
  const gifts = useGifts();
  const insets = useSafeAreaInsets();
  // The web stack lets a page grow past the window so that the document scrolls; the chat's panes must
  // share the window instead.
  const windowHeight = useWindowDimensions().height;

  const data = loaded.status === 'done' ? loaded.resp?.data ?? null : null;
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }, Platform.OS === 'web' && { maxHeight: windowHeight }]}>
      <TitleBar data={data} onMenu={data ? () => void openPartnerMenu(data, refresh) : undefined} />
      {loaded.status === 'error' ? null : data ? (
        <ChatBody data={data} notifier={notifier} gifts={gifts} />
      ) : (
        <View style={styles.center}>
          <ActivityIndicator size="small" accessibilityLabel="加载中" />
        </View>
      )}
    </View>
  );
}

function TitleBar({ data, onMenu }: { data: ChatData | null; onMenu?: () => void }) {
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => appRouter.back()} style={styles.iconButton}>
        <MaterialIcons name="arrow-back" size={24} color="#000" />
      </Pressable>
      {data && (
        <View style={styles.partner}>
          <View style={styles.ring}>
            <NetworkAvatar url={data.avatar.url} style={styles.avatar} />
          </View>
          <View style={styles.names}>
            <Text style={styles.username} numberOfLines={1}>
              {data.username}
            </Text>
            <Text style={styles.city} numberOfLines={1}>{`IP属地: ${data.ipCity}`}</Text>
          </View>
        </View>
      )}
      {onMenu && (
        <Pressable accessibilityRole="button" accessibilityLabel="更多" onPress={onMenu} style={styles.iconButton}>
          <MaterialIcons name="more-horiz" size={25} color="#000" />
        </Pressable>
      )}
    </View>
  );
}

function ToolButton(p: { label: string; icon: string; active?: boolean; color?: string; dot?: 'accent' | 'white'; onPress: () => void }) {
  const color = p.color ?? (p.active ? ACCENT : GREY);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={p.label} accessibilityState={{ selected: !!p.active }} onPress={p.onPress} style={styles.tool}>
      <MaterialCommunityIcons name={p.icon as never} size={23} color={color} />
      {p.active || p.dot ? (
        <View style={[styles.dot, { backgroundColor: p.dot === 'white' ? '#fff' : ACCENT }]} />
      ) : (
        <View style={styles.noDot} />
      )}
    </Pressable>
  );
}

/** The partner's text keeps its newest line in view, unless the reader has scrolled up to read back. */
function PartnerText({ text }: { text: string }) {
  const scroll = useRef<ScrollView>(null);
  const following = useRef(true);
  return (
    <ScrollView
      ref={scroll}
      style={styles.partnerScroll}
      scrollEventThrottle={50}
      onScroll={(e) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        following.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - 24;
      }}
      onContentSizeChange={() => following.current && scroll.current?.scrollToEnd({ animated: false })}
    >
      <Text style={styles.partnerText} testID="partner-text">
        {text}
      </Text>
    </ScrollView>
  );
}

function ChatBody({ data, notifier, gifts }: { data: ChatData; notifier: ChatNotifier; gifts: readonly GetGiftsItem[] }) {
  const state = useChatState(notifier);
  const input = useRef<TextInput>(null);
  const [text, setText] = useState('');
  const [inputHeight, setInputHeight] = useState<number | undefined>(undefined);
  const keyboardShown = useKeyboardHeight() > 0;
  const isPhysical = useRef(false);

  const clear = useCallback(() => {
    if (isPhysical.current) vibrate(100);
    setText('');
    notifier.clear(data);
  }, [notifier, data]);

  const clearRef = useRef(clear);
  useEffect(() => {
    clearRef.current = clear;
  }, [clear]);

  // The chat opens once, after the first frame that shows the partner record; shake detection with it.
  const openedFor = useRef<string | null>(null);
  // Opened directly (a reload), the chat waits for the account's home data and link.
  const link = useAccountMqtt();
  useEffect(() => {
    if (!link || openedFor.current === data.accountId) return;
    // Marked when it runs: a clean-up before the frame (a new record, a second effect pass) must not lose the open.
    const frame = requestAnimationFrame(() => {
      openedFor.current = data.accountId;
      void notifier.openChat(data);
    });
    return () => cancelAnimationFrame(frame);
  }, [data, notifier, link]);

  useEffect(() => {
    void getDeviceInfo().then(
      (d) => (isPhysical.current = d.isDevice),
      () => (isPhysical.current = false),
    );
    const detector = new ShakeDetector(() => clearRef.current(), Date.now());
    return watchAcceleration((r) => detector.reading(r, Date.now()));
  }, []);

  const openPanel = (bs: boolean[]) => {
    input.current?.blur();
    Keyboard.dismiss();
    if (state.viewInsetsBottom === 0) notifier.setPanels({ viewInsetsBottom: keyboardHeightNow() });
    notifier.setPanels({ bs });
  };

  const pick = async (kind: 'image' | 'video') => {
    try {
      const file = await pickAndUpload(kind, kind === 'image' ? 'chat/images' : 'chat/videos');
      if (file) {
        if (kind === 'image') notifier.sendImage(data, file);
        else notifier.sendVideo(data, file);
      }
    } catch (e) {
      appLogger.error('上传失败: ', e);
      showToast('上传失败');
    }
    requestAnimationFrame(() => input.current?.focus());
  };

  const openVoice = async () => {
    if (!(await requestMicrophonePermission())) return;
    requestAnimationFrame(() => openPanel([false, true, false]));
  };

  // Typed while the link was down, the text never went out: it is marked, and sent once the link is back.
  const offline = useOffline();
  const wasOffline = useRef(offline);
  useEffect(() => {
    if (wasOffline.current && !offline && state.inputText !== '') notifier.sendText(data, state.inputText);
    wasOffline.current = offline;
  }, [offline, notifier, data, state.inputText]);

  const ownHasContent = state.inputText !== '' || !!state.selectedImage || !!state.selectedVideo || !!state.selectedVoice;
  const panelHeight = useState(() => new Animated.Value(0))[0];
  const panelOpen = state.bs[1] || state.bs[2];
  useEffect(() => {
    Animated.timing(panelHeight, {
      toValue: panelTargetHeight(panelOpen, keyboardShown, state.viewInsetsBottom),
      duration: 300,
      useNativeDriver: false,
    }).start();
  }, [panelHeight, panelOpen, keyboardShown, state.viewInsetsBottom]);

  return (
    // Drawn edge to edge, the window does not shrink for the keyboard on Android either: the body makes room.
    <KeyboardAvoidingView style={styles.body} behavior="padding">
      <PartnerLiveRegion state={state} notifier={notifier} />
      <View style={styles.partnerPane} role="region" accessibilityLabel="对方">
        <ImageCard file={state.targetImage} own={false} />
        <VideoCard file={state.targetVideo} own={false} />
        <VoiceCard file={state.targetVoice} own={false} />
        {state.targetInputText !== '' && <PartnerText text={state.targetInputText} />}
        <View style={styles.gap15} />
      </View>
      <View style={styles.gap15} />
      <View style={[styles.ownPane, ownHasContent && styles.grow]}>
        <ImageCard file={state.selectedImage} own />
        <VideoCard file={state.selectedVideo} own />
        <VoiceCard file={state.selectedVoice} own />
        {!state.selectedVoice && <InputMirror text={text} style={styles.input} onHeight={setInputHeight} />}
        {!state.selectedVoice && (
          <TextInput
            ref={input}
            accessibilityLabel="输入"
            autoFocus
            multiline
            value={text}
            onChangeText={(t) => {
              setText(t);
              notifier.sendText(data, t);
            }}
            numberOfLines={Platform.OS === 'web' ? 1 : undefined}
            style={[styles.input, inputHeight !== undefined && { height: inputHeight }]}
            placeholder="输入文字, 对方即时可见"
            placeholderTextColor="rgba(255,255,255,0.7)"
            cursorColor="#fff"
            selectionColor="#fff"
            underlineColorAndroid="transparent"
          />
        )}
        {offline && ownHasContent ? (
          <Text style={styles.undelivered} accessibilityLiveRegion="polite">
            未送达
          </Text>
        ) : null}
      </View>
      <View style={styles.gap8} />
      <View style={styles.tools}>
        <View style={styles.toolWrap}>
          <ToolButton
            label="键盘"
            icon={state.bs[0] ? 'keyboard' : 'keyboard-outline'}
            active={state.bs[0]}
            onPress={() => {
              input.current?.focus();
              notifier.setPanels({ bs: [true, false, false] });
            }}
          />
          <ToolButton label="图片" icon="image-outline" onPress={() => void pick('image')} />
          <ToolButton label="视频" icon="video-outline" onPress={() => void pick('video')} />
          <ToolButton label="语音" icon={state.bs[1] ? 'microphone' : 'microphone-outline'} active={state.bs[1]} onPress={() => void openVoice()} />
          <ToolButton label="礼物" icon={state.bs[2] ? 'gift' : 'gift-outline'} active={state.bs[2]} onPress={() => openPanel([false, false, true])} />
        </View>
        <ToolButton label="清空" icon="delete-outline" color="#F44336" dot="white" onPress={clear} />
      </View>
      <Animated.View style={{ height: panelHeight, overflow: 'hidden' }}>
        {state.bs[1] && <VoicePanel chatData={data} notifier={notifier} />}
        {state.bs[2] && <GiftPanel gifts={gifts} onSend={(svga) => notifier.sendGift(data, svga)} />}
      </Animated.View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  undelivered: { position: 'absolute', right: 12, bottom: 8, fontSize: 12, color: '#fff', backgroundColor: 'rgba(0,0,0,0.35)', paddingHorizontal: 6, borderRadius: 8 },
  page: { flex: 1, backgroundColor: '#fff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  iconButton: { padding: 8 },
  partner: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  ring: { width: 40, height: 40, borderRadius: 20, borderWidth: 1.5, borderColor: '#FF9800', overflow: 'hidden' },
  avatar: { width: '100%', height: '100%' },
  names: { marginLeft: 8, flexShrink: 1 },
  username: { fontSize: 16, fontWeight: '600', color: '#000' },
  city: { fontSize: 12, color: 'rgba(0,0,0,0.54)' },
  body: { flex: 1, paddingHorizontal: 15 },
  partnerPane: { flex: 1, minHeight: 0, borderRadius: 25, backgroundColor: 'rgba(158,158,158,0.05)', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  partnerScroll: { flexGrow: 0, flexShrink: 1, alignSelf: 'stretch' },
  partnerText: { paddingLeft: 15, paddingTop: 15, paddingRight: 15, fontSize: 18, textAlign: 'center', color: '#000' },
  ownPane: { minHeight: 0, flexShrink: 1, borderRadius: 25, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  grow: { flex: 1 },
  // The browser's focus ring is not part of the field's look; Chromium draws an "auto" ring whatever its width.
  input: {
    width: '100%',
    minHeight: 48,
    flexShrink: 1,
    color: '#fff',
    textAlign: 'center',
    fontSize: 18,
    paddingHorizontal: 15,
    paddingVertical: 12,
    borderWidth: 0,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  gap15: { height: 15 },
  gap8: { height: 8 },
  tools: { flexDirection: 'row', alignItems: 'flex-start' },
  toolWrap: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: 15 },
  // 44 × 44 to touch, drawn as before: the margins give back what the padding adds (upwards, the row
  // sits on the screen's bottom edge).
  tool: { alignItems: 'center', minWidth: 44, minHeight: 44, paddingTop: 7, marginHorizontal: -10.5, marginTop: -7 },
  dot: { width: 4, height: 4, borderRadius: 2, marginVertical: 5 },
  noDot: { height: 12 },
});
