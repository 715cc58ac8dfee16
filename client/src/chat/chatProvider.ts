/**
 * `chatProvider`: the one live chat, alive while a chat screen is open. Every operation changes the state
 * at once; sealing and publishing follow in call order on one queue, so a later keystroke can never
 * overtake an earlier one on the wire.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { type ChatData, OssFile } from '../api/records';
import { appLogger } from '../app/logger';
import { showGiftAnimation } from './giftAnimation';
import { currentIndexData } from '../home/indexState';
import {
  clearMessage,
  giftMessage,
  imageMessage,
  isJsonObject,
  textMessage,
  videoMessage,
  voiceMessage,
  type JsonValue,
} from '../messaging/messages';
import { readMqtt } from '../messaging/mqttProvider';
import type { MqttService } from '../messaging/mqttService';
import { openChat, setOpenChat } from './chatOpen';
import { ChatState, type ChatStateField } from './chatState';
import { computePeerKey, openFromPeer, sealForPeer } from './peerCrypto';

type Build = (sender: { senderId: string; receiveId: string }, seal: (text: string) => Promise<string>) => Promise<Record<string, unknown>> | Record<string, unknown>;

/** How payloads are sealed and opened; a seam for tests that slow one down. */
export interface PeerSealing {
  seal(peerKeyB64: string, clearText: string): Promise<string>;
  open(peerKeyB64: string, sealed: string): Promise<string>;
}

const peerSealing: PeerSealing = { seal: sealForPeer, open: openFromPeer };

function serviceNow(): MqttService | null {
  const own = currentIndexData();
  return own ? readMqtt(own.accountId, own.systemTopic) : null;
}

export class ChatNotifier {
  private value = new ChatState();
  /** Each listener with the fields it watches (none: every change). */
  private readonly listeners = new Map<() => void, readonly ChatStateField[] | undefined>();
  private readonly giftListeners = new Set<() => void>();
  private queue: Promise<void> = Promise.resolve();
  private received: Promise<void> = Promise.resolve();
  private opened: { chatData: ChatData; ownId: string } | null = null;
  private cleanup: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly mqtt: () => MqttService | null = serviceNow,
    private readonly sealing: PeerSealing = peerSealing,
  ) {}

  get state(): ChatState {
    return this.value;
  }

  /** Calls `l` after each change of one of `fields` (of any field without them); returns the unsubscribe. */
  subscribe = (l: () => void, fields?: readonly ChatStateField[]) => {
    this.listeners.set(l, fields);
    return () => {
      this.listeners.delete(l);
    };
  };

  /** Called for each gift the partner sends (gifts change no state); returns the unsubscribe. */
  onPartnerGift = (l: () => void) => {
    this.giftListeners.add(l);
    return () => {
      this.giftListeners.delete(l);
    };
  };

  private update(changes: Partial<ChatState>): void {
    const before = this.value;
    this.value = before.copyWith({ ...changes, inputVoicePlayer: false });
    // A keystroke changes one field: only what shows that field hears of it.
    const changed = (f: ChatStateField) => before[f] !== this.value[f];
    for (const [l, fields] of [...this.listeners]) if (fields === undefined ? true : fields.some(changed)) l();
  }

  /** Seals and publishes after every earlier send; failures are logged and the message is lost. */
  private send(chatData: ChatData, type: string, build: Build): void {
    const key = this.value.sharedSecretKey;
    this.queue = this.queue.then(async () => {
      const own = currentIndexData();
      if (!own || this.disposed) return;
      try {
        const service = this.mqtt();
        if (!service) return;
        const msg = await build({ senderId: own.accountId, receiveId: chatData.accountId }, (t) => this.sealing.seal(key, t));
        if (this.disposed) return;
        service.publish(chatData.targetChatTopic, msg);
      } catch (e) {
        appLogger.error(`发送${type}失败: `, e);
      }
    });
  }

  /** Agrees the key with the partner, subscribes the chat topic and installs the message handler. */
  async openChat(chatData: ChatData): Promise<void> {
    const own = currentIndexData();
    if (!own || this.disposed) return;
    let key: string;
    try {
      key = await computePeerKey(chatData.publicKey);
    } catch (e) {
      appLogger.error('计算聊天密钥失败: ', e);
      return;
    }
    if (this.disposed) return;
    this.update({ sharedSecretKey: key });
    const service = this.mqtt();
    if (!service) return;
    // Opened while the link is down, the chat subscribes as soon as it is back.
    service.subscribeWhenConnected(chatData.chatTopic);
    this.opened = { chatData, ownId: own.accountId };
    const handler = (m: JsonValue) => void this.onChatMessage(m);
    service.setHandlers({ chatMsgHandler: handler });
    this.cleanup = () => {
      try {
        service.unsubscribe(chatData.chatTopic);
      } catch (e) {
        appLogger.error('退订聊天失败: ', e);
      }
      // Only our own handler is removed: a newer chat may already have installed its own.
      if (service.state.chatMsgHandler === handler) service.setHandlers({ chatMsgHandler: null });
    };
  }

  sendText(chatData: ChatData, text: string): void {
    this.update({ inputText: text });
    this.send(chatData, 'TEXT', async (a, seal) => textMessage(a, await seal(text)));
  }

  sendImage(chatData: ChatData, file: OssFile): void {
    this.update({ selectedImage: file, selectedVideo: null, selectedVoice: null });
    this.send(chatData, 'IMAGE', async (a, seal) => imageMessage(a, await seal(JSON.stringify(file))));
  }

  sendVideo(chatData: ChatData, file: OssFile): void {
    this.update({ selectedVideo: file, selectedImage: null, selectedVoice: null });
    this.send(chatData, 'VIDEO', async (a, seal) => videoMessage(a, await seal(JSON.stringify(file))));
  }

  sendVoice(chatData: ChatData, file: OssFile): void {
    this.update({ selectedVoice: file, selectedImage: null, selectedVideo: null });
    this.send(chatData, 'VOICE', async (a, seal) => voiceMessage(a, await seal(JSON.stringify(file))));
  }

  sendGift(chatData: ChatData, url: string): void {
    this.update({ inputText: '', selectedImage: null, selectedVideo: null, selectedVoice: null });
    this.send(chatData, 'GIFT', async (a, seal) => giftMessage(a, await seal(url)));
  }

  clear(chatData: ChatData): void {
    this.update({ inputText: '', selectedImage: null, selectedVideo: null, selectedVoice: null });
    this.send(chatData, 'CLEAR', (a) => clearMessage(a));
  }

  setPanels(p: { bs?: readonly boolean[]; viewInsetsBottom?: number }): void {
    this.update({
      ...(p.bs !== undefined ? { bs: p.bs } : {}),
      ...(p.viewInsetsBottom !== undefined ? { viewInsetsBottom: p.viewInsetsBottom } : {}),
    });
  }

  /**
   * Applies one partner message, after every earlier one; anything not from the partner to us, or that
   * does not open, changes nothing.
   */
  onChatMessage(m: JsonValue): Promise<void> {
    this.received = this.received.then(() => this.apply(m));
    return this.received;
  }

  private async apply(m: JsonValue): Promise<void> {
    const chat = this.opened;
    if (!chat || this.disposed || !isJsonObject(m)) return;
    if (m.senderId !== chat.chatData.accountId || m.receiveId !== chat.ownId) return;
    const key = this.value.sharedSecretKey;
    const open = (field: string) => {
      const v = m[field];
      if (typeof v !== 'string') throw new Error(`${field} missing`);
      return this.sealing.open(key, v);
    };
    const file = async (field: string) => OssFile.fromJson(JSON.parse(await open(field)));
    try {
      switch (m.type) {
        case 'TEXT': {
          const text = await open('content');
          if (!this.disposed) this.update({ targetInputText: text });
          return;
        }
        case 'IMAGE': {
          const f = await file('image');
          if (!this.disposed) this.update({ targetImage: f, targetVideo: null, targetVoice: null });
          return;
        }
        case 'VIDEO': {
          const f = await file('video');
          if (!this.disposed) this.update({ targetVideo: f, targetImage: null, targetVoice: null });
          return;
        }
        case 'VOICE': {
          const f = await file('voice');
          if (!this.disposed) this.update({ targetVoice: f, targetInputText: '', targetImage: null, targetVideo: null });
          return;
        }
        case 'CLEAR':
          this.update({ targetInputText: '', targetImage: null, targetVideo: null, targetVoice: null });
          return;
        case 'GIFT': {
          const url = await open('url');
          if (this.disposed) return;
          showGiftAnimation(url);
          for (const l of [...this.giftListeners]) l();
          return;
        }
        default:
          appLogger.debug('未处理聊天消息: ', JSON.stringify(m));
      }
    } catch (e) {
      appLogger.error('聊天消息无法打开: ', e);
    }
  }

  /** Discards the chat: unsubscribes its topic and removes its handler. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cleanup?.();
    this.cleanup = null;
    this.listeners.clear();
    this.giftListeners.clear();
  }

  /** Resolves when every send queued so far has been published (tests, benchmarks). */
  flushed(): Promise<void> {
    return this.queue;
  }
}


/**
 * Starts `chatProvider` for one opening of a chat screen. Each opening gets its own state, even for the
 * same partner (an invitation accepted while that chat is open): the chat before it is discarded, never
 * carried over, and its release cannot end the newer one.
 */
export function watchChat(make: () => ChatNotifier = () => new ChatNotifier()): { notifier: ChatNotifier; release: () => void } {
  openChat()?.dispose();
  const notifier = make();
  setOpenChat(notifier);
  return {
    notifier,
    release: () => {
      notifier.dispose();
      if (openChat() === notifier) setOpenChat(null);
    },
  };
}

/**
 * A value derived from some fields of the chat state; the component renders again only when one of those
 * fields changes and the value differs. `fields` must keep its identity (a module constant).
 */
export function useChatValue<T>(n: ChatNotifier, fields: readonly ChatStateField[], select: (s: ChatState) => T): T {
  const subscribe = useCallback((l: () => void) => n.subscribe(l, fields), [n, fields]);
  return useSyncExternalStore(subscribe, () => select(n.state), () => select(n.state));
}
