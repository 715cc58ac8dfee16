import { MaterialCommunityIcons, MaterialIcons } from '../app/icons';
import { useLocalSearchParams } from 'expo-router';
import { memo, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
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
import { type ChatNotifier, useChatValue, watchChat } from './chatProvider';
import { useAccountMqtt } from '../messaging/MqttAccountLink';
import { useOffline } from '../app/connectivity';
// Gifts play only while a chat is open: their player comes with this page.
import './GiftOverlay';
import { GiftPanel } from './GiftPanel';
import { useGifts } from './giftsProvider';
import { ImageCard } from './ImageCard';
import { ChatField } from './ChatField';
import type { ChatFieldHandle } from './fieldLook';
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

const WEB = Platform.OS === 'web';

// Field lists for the state subscriptions: module constants, so that a subscription keeps its identity.
const PARTNER_FIELDS = ['targetInputText', 'targetImage', 'targetVideo', 'targetVoice'] as const;
const PARTNER_TEXT = ['targetInputText'] as const;
const OWN_FIELDS = ['inputText', 'selectedImage', 'selectedVideo', 'selectedVoice'] as const;
const PANEL_FIELDS = ['bs', 'viewInsetsBottom'] as const;

/** Renders per component while a benchmark has set `globalThis.__renderCounts`; nothing otherwise. */
function countRender(name: string): void {
  const counts = (globalThis as { __renderCounts?: Record<string, number> }).__renderCounts;
  if (counts) counts[name] = (counts[name] ?? 0) + 1;
}

/**
 * The partner's text keeps its newest line in view, unless the reader has scrolled up to read back. On the
 * web the text is written into its node as it arrives (as plain text), so a partner keystroke renders
 * no component here.
 */
function PartnerText({ notifier }: { notifier: ChatNotifier }) {
  countRender('PartnerText');
  const scroll = useRef<ScrollView>(null);
  const shown = useRef<Text>(null);
  const following = useRef(true);
  const text = useChatValue(notifier, PARTNER_TEXT, (s) => (WEB ? '' : s.targetInputText));
  useLayoutEffect(() => {
    if (!WEB) return;
    const show = () => {
      const node = shown.current as unknown as HTMLElement | null;
      if (!node) return;
      const text = notifier.state.targetInputText;
      // The one text node is rewritten in place: no node is made and dropped per keystroke.
      const only = node.firstChild;
      if (only !== null && only === node.lastChild && only.nodeType === Node.TEXT_NODE) (only as globalThis.Text).data = text;
      else node.textContent = text;
    };
    show();
    return notifier.subscribe(show, PARTNER_TEXT);
  }, [notifier]);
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
      <Text ref={shown} style={styles.partnerText} testID="partner-text">
        {WEB ? null : text}
      </Text>
    </ScrollView>
  );
}

/** The partner's side: renders again when the partner's slot gains or loses text or media. */
const PartnerPane = memo(function PartnerPane({ notifier }: { notifier: ChatNotifier }) {
  countRender('PartnerPane');
  const hasText = useChatValue(notifier, PARTNER_FIELDS, (s) => s.targetInputText !== '');
  const targetImage = useChatValue(notifier, PARTNER_FIELDS, (s) => s.targetImage);
  const targetVideo = useChatValue(notifier, PARTNER_FIELDS, (s) => s.targetVideo);
  const targetVoice = useChatValue(notifier, PARTNER_FIELDS, (s) => s.targetVoice);
  return (
    <>
      <PartnerLiveRegion notifier={notifier} />
      <View style={styles.partnerPane} role="region" accessibilityLabel="对方">
        <View style={styles.partnerContent}>
          <MemoImageCard file={targetImage} own={false} />
          <MemoVideoCard file={targetVideo} own={false} />
          <MemoVoiceCard file={targetVoice} own={false} />
          {hasText && <PartnerText notifier={notifier} />}
          <View style={styles.gap15} />
        </View>
      </View>
    </>
  );
});

const MemoImageCard = memo(ImageCard);
const MemoVideoCard = memo(VideoCard);
const MemoVoiceCard = memo(VoiceCard);

/** The own text field; a keystroke renders nothing here. */
const OwnField = memo(function OwnField(p: { data: ChatData; notifier: ChatNotifier; handle: RefObject<ChatFieldHandle | null>; empty: boolean }) {
  const { data, notifier } = p;
  countRender('OwnField');
  const [initial] = useState(() => notifier.state.inputText);
  const onChangeText = useCallback((t: string) => notifier.sendText(data, t), [notifier, data]);
  return <ChatField initial={initial} empty={p.empty} onChangeText={onChangeText} handle={p.handle} />;
});

/** The own side: renders again when it gains or loses content or media, not at each keystroke. */
const OwnPane = memo(function OwnPane({ data, notifier, field }: { data: ChatData; notifier: ChatNotifier; field: RefObject<ChatFieldHandle | null> }) {
  countRender('OwnPane');
  const hasText = useChatValue(notifier, OWN_FIELDS, (s) => s.inputText !== '');
  const selectedImage = useChatValue(notifier, OWN_FIELDS, (s) => s.selectedImage);
  const selectedVideo = useChatValue(notifier, OWN_FIELDS, (s) => s.selectedVideo);
  const selectedVoice = useChatValue(notifier, OWN_FIELDS, (s) => s.selectedVoice);
  const ownHasContent = hasText || !!selectedImage || !!selectedVideo || !!selectedVoice;

  // Typed while the link was down, the text never went out: it is marked, and sent once the link is back.
  const offline = useOffline();
  const wasOffline = useRef(offline);
  useEffect(() => {
    const typed = notifier.state.inputText;
    if (wasOffline.current && !offline && typed !== '') notifier.sendText(data, typed);
    wasOffline.current = offline;
  }, [offline, notifier, data]);

  return (
    <View style={[styles.ownPane, ownHasContent && styles.grow]}>
      <MemoImageCard file={selectedImage} own />
      <MemoVideoCard file={selectedVideo} own />
      <MemoVoiceCard file={selectedVoice} own />
      {!selectedVoice && <OwnField data={data} notifier={notifier} handle={field} empty={!hasText} />}
      {offline && ownHasContent ? (
        <Text style={styles.undelivered} accessibilityLiveRegion="polite">
          未送达
        </Text>
      ) : null}
    </View>
  );
});

/** The tool row and the panels under it: they follow the panel fields only. */
const ToolsAndPanels = memo(function ToolsAndPanels(p: {
  data: ChatData;
  notifier: ChatNotifier;
  gifts: readonly GetGiftsItem[];
  field: RefObject<ChatFieldHandle | null>;
  onClear: () => void;
}) {
  countRender('ToolsAndPanels');
  const { data, notifier, field } = p;
  const bs = useChatValue(notifier, PANEL_FIELDS, (s) => s.bs);
  const viewInsetsBottom = useChatValue(notifier, PANEL_FIELDS, (s) => s.viewInsetsBottom);
  const keyboardShown = useKeyboardHeight() > 0;

  const openPanel = (next: boolean[]) => {
    field.current?.blur();
    Keyboard.dismiss();
    if (notifier.state.viewInsetsBottom === 0) notifier.setPanels({ viewInsetsBottom: keyboardHeightNow() });
    notifier.setPanels({ bs: next });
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
    requestAnimationFrame(() => field.current?.focus());
  };

  const openVoice = async () => {
    if (!(await requestMicrophonePermission())) return;
    requestAnimationFrame(() => openPanel([false, true, false]));
  };

  const panelHeight = useState(() => new Animated.Value(0))[0];
  const panelOpen = bs[1] || bs[2];
  useEffect(() => {
    Animated.timing(panelHeight, {
      toValue: panelTargetHeight(panelOpen, keyboardShown, viewInsetsBottom),
      duration: 300,
      useNativeDriver: false,
    }).start();
  }, [panelHeight, panelOpen, keyboardShown, viewInsetsBottom]);

  return (
    <>
      <View style={styles.tools}>
        <View style={styles.toolWrap}>
          <ToolButton
            label="键盘"
            icon={bs[0] ? 'keyboard' : 'keyboard-outline'}
            active={bs[0]}
            onPress={() => {
              field.current?.focus();
              notifier.setPanels({ bs: [true, false, false] });
            }}
          />
          <ToolButton label="图片" icon="image-outline" onPress={() => void pick('image')} />
          <ToolButton label="视频" icon="video-outline" onPress={() => void pick('video')} />
          <ToolButton label="语音" icon={bs[1] ? 'microphone' : 'microphone-outline'} active={bs[1]} onPress={() => void openVoice()} />
          <ToolButton label="礼物" icon={bs[2] ? 'gift' : 'gift-outline'} active={bs[2]} onPress={() => openPanel([false, false, true])} />
        </View>
        <ToolButton label="清空" icon="delete-outline" color="#F44336" dot="white" onPress={p.onClear} />
      </View>
      <Animated.View style={{ height: panelHeight, overflow: 'hidden' }}>
        {bs[1] && <VoicePanel chatData={data} notifier={notifier} />}
        {bs[2] && <GiftPanel gifts={p.gifts} onSend={(svga) => notifier.sendGift(data, svga)} />}
      </Animated.View>
    </>
  );
});

function ChatBody({ data, notifier, gifts }: { data: ChatData; notifier: ChatNotifier; gifts: readonly GetGiftsItem[] }) {
  countRender('ChatBody');
  const field = useRef<ChatFieldHandle>(null);
  const isPhysical = useRef(false);

  const clear = useCallback(() => {
    if (isPhysical.current) vibrate(100);
    field.current?.clear();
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

  return (
    // Drawn edge to edge, the window does not shrink for the keyboard on Android either: the body makes room.
    <KeyboardAvoidingView style={styles.body} behavior="padding">
      <PartnerPane notifier={notifier} />
      <View style={styles.gap15} />
      <OwnPane data={data} notifier={notifier} field={field} />
      <View style={styles.gap8} />
      <ToolsAndPanels data={data} notifier={notifier} gifts={gifts} field={field} onClear={clear} />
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
  partnerPane: { flex: 1, minHeight: 0, borderRadius: 25, backgroundColor: 'rgba(158,158,158,0.05)', overflow: 'hidden' },
  // Filling the pane from outside, its size never follows what it shows. On the web it is also sealed
  // (\`contain\`), so a browser lays out and paints this box alone at a partner keystroke, not the page up
  // from the text; the pane itself, a flex item, is always laid out with its container.
  partnerContent: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    ...(WEB ? ({ contain: 'strict' } as object) : null),
  },
  partnerScroll: {
    flexGrow: 0,
    flexShrink: 1,
    alignSelf: 'stretch',
    // react-native-web gives every scroll view a layer of its own; for a few lines of text, redrawn at each
    // partner keystroke, that layer costs more than it saves.
    ...(WEB ? { transform: 'none' } : null),
  },
  partnerText: { paddingLeft: 15, paddingTop: 15, paddingRight: 15, fontSize: 18, textAlign: 'center', color: '#000' },
  ownPane: { minHeight: 0, flexShrink: 1, borderRadius: 25, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  grow: { flex: 1 },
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
