/**
 * The account's one MQTT connection: connects, keeps the system topic subscribed, routes every received
 * message to the system or chat handler, and offers subscribe, unsubscribe and publish. A plain class so
 * that the provider layer only has to build it, watch its state and dispose of it.
 */
import type { IClientOptions, ISubscriptionGrant, MqttClient } from 'mqtt';
import { appLogger, mask } from '../app/logger';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { decodeUtf8 } from '../store/sealedBox';
import { CHAT_TOPIC_PREFIX, type JsonValue, type OutgoingMessage } from './messages';
import { createMqttClient, type MqttClientFactory } from './transport';
import { type LinkHold, platformLinkLock, type LinkLock } from './linkLock';

export type MsgHandler = (message: JsonValue) => void;

export const MQTT_KEEPALIVE_S = 15;
export const MQTT_CONNECT_TIMEOUT_MS = 5000;
export const MQTT_FIRST_CONNECT_ATTEMPTS = 3;
export const MQTT_RETRY_BASE_MS = 1000;
export const MQTT_RETRY_CAP_MS = 30000;
/** How long disposal waits for the broker's acknowledgements before it drops the link. */
export const MQTT_DISPOSE_TIMEOUT_MS = 3000;
const MQTT_QOS = 1;
const SUBACK_FAILURE = 0x80;

export interface MqttTiming {
  keepaliveS: number;
  connectTimeoutMs: number;
  firstConnectAttempts: number;
  retryBaseMs: number;
  retryCapMs: number;
  disposeTimeoutMs: number;
}

export const defaultMqttTiming: Readonly<MqttTiming> = {
  keepaliveS: MQTT_KEEPALIVE_S,
  connectTimeoutMs: MQTT_CONNECT_TIMEOUT_MS,
  firstConnectAttempts: MQTT_FIRST_CONNECT_ATTEMPTS,
  retryBaseMs: MQTT_RETRY_BASE_MS,
  retryCapMs: MQTT_RETRY_CAP_MS,
  disposeTimeoutMs: MQTT_DISPOSE_TIMEOUT_MS,
};

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface MqttServiceDeps {
  createClient?: MqttClientFactory;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** Uniform in [0, 1); drives the retry jitter. */
  random?: () => number;
  timing?: Partial<MqttTiming>;
  /** Which window of the browser holds the link (default: the platform's). */
  linkLock?: LinkLock;
  /** Calls back when the device's network returns; returns the stop (default: the browser's online event). */
  onNetworkBack?: (cb: () => void) => () => void;
}

// A browser says when its network is back; a device's link simply retries on its schedule.
const browserOnline = (cb: () => void): (() => void) => {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  window.addEventListener('online', cb);
  return () => window.removeEventListener('online', cb);
};

/**
 * Capped exponential backoff with full jitter: a fixed period brings every client of a restarted broker
 * back in the same instant.
 */
export function retryDelayMs(
  failures: number,
  timing: Pick<MqttTiming, 'retryBaseMs' | 'retryCapMs'>,
  random: () => number,
): number {
  const ceiling = Math.min(timing.retryCapMs, timing.retryBaseMs * 2 ** failures);
  return Math.floor(random() * ceiling);
}

/** Raised by subscribe and publish while the client is not connected. */
export class MqttConnectionError extends Error {
  override readonly name = 'MqttConnectionError';
  constructor(operation: string) {
    super(`MQTT client not connected (${operation})`);
  }
}

type MqttStateFields = {
  readonly client: MqttClient;
  readonly accountId: string;
  readonly subscriptionList: readonly string[];
  readonly systemMsgHandler: MsgHandler | null;
  readonly chatMsgHandler: MsgHandler | null;
};

function handlerText(h: MsgHandler | null): string {
  return h ? `Closure: ${h.name || 'anonymous'}` : 'null';
}

/** The service's value: replaced as a whole on every change. */
export class MqttState implements MqttStateFields {
  readonly client: MqttClient;
  readonly accountId: string;
  readonly subscriptionList: readonly string[];
  readonly systemMsgHandler: MsgHandler | null;
  readonly chatMsgHandler: MsgHandler | null;

  constructor(fields: MqttStateFields) {
    this.client = fields.client;
    this.accountId = fields.accountId;
    this.subscriptionList = Object.freeze([...fields.subscriptionList]);
    this.systemMsgHandler = fields.systemMsgHandler;
    this.chatMsgHandler = fields.chatMsgHandler;
    Object.freeze(this);
  }

  /** A key that is present replaces the field, also with null; an absent key keeps it. */
  copyWith(patch: Partial<MqttStateFields>): MqttState {
    const pick = <K extends keyof MqttStateFields>(k: K): MqttStateFields[K] =>
      Object.prototype.hasOwnProperty.call(patch, k) ? (patch[k] as MqttStateFields[K]) : this[k];
    return new MqttState({
      client: pick('client'),
      accountId: pick('accountId'),
      subscriptionList: pick('subscriptionList'),
      systemMsgHandler: pick('systemMsgHandler'),
      chatMsgHandler: pick('chatMsgHandler'),
    });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MqttState)) return false;
    return (
      this.client === other.client &&
      this.accountId === other.accountId &&
      this.subscriptionList.length === other.subscriptionList.length &&
      this.subscriptionList.every((t, i) => t === other.subscriptionList[i]) &&
      this.systemMsgHandler === other.systemMsgHandler &&
      this.chatMsgHandler === other.chatMsgHandler
    );
  }

  toString(): string {
    return (
      `MqttState(client: MqttClient(${this.client.options.clientId ?? ''}), accountId: ${this.accountId}, ` +
      `subscriptionList: [${this.subscriptionList.join(', ')}], ` +
      `systemMsgHandler: ${handlerText(this.systemMsgHandler)}, chatMsgHandler: ${handlerText(this.chatMsgHandler)})`
    );
  }
}

/**
 * connecting: an attempt waits for its CONNACK; connected: CONNACK accepted; waiting: a retry is
 * scheduled; elsewhere: another window of the browser holds the link; disposed: final.
 */
export type MqttStatus = 'connecting' | 'connected' | 'waiting' | 'elsewhere' | 'disposed';

export interface HandlerPatch {
  systemMsgHandler?: MsgHandler | null;
  chatMsgHandler?: MsgHandler | null;
}


export class MqttService {
  readonly accountId: string;
  readonly systemTopic: string;
  private current: MqttState;
  private statusValue: MqttStatus = 'connecting';
  private readonly client: MqttClient;
  private readonly timing: MqttTiming;
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly random: () => number;
  private retryTimer: TimerHandle | null = null;
  /** Attempts since the last successful connection. */
  private failedAttempts = 0;
  private everConnected = false;
  /** Whether any attempt has started: the client's first connect() differs from every later reconnect(). */
  private linkStarted = false;
  /** Topics subscribed and not unsubscribed, kept across connections so that a reconnection restores them. */
  private readonly held = new Set<string>();
  /** Topics asked for while the link was down, subscribed at the next connection. */
  private readonly waitingTopics = new Set<string>();
  /** Topics already sent in a SUBSCRIBE on the present connection. */
  private readonly onThisLink = new Set<string>();
  /** UNSUBSCRIBEs awaiting their UNSUBACK, by topic. */
  private readonly unsubscribing = new Map<string, Promise<void>>();
  private readonly stateListeners = new Set<(s: MqttState) => void>();
  private readonly statusListeners = new Set<() => void>();
  private disposing: Promise<void> | null = null;
  private readonly hold: LinkHold;
  private readonly stopNetworkWatch: () => void;

  constructor(accountId: string, systemTopic: string, deps: MqttServiceDeps = {}) {
    this.accountId = accountId;
    this.systemTopic = systemTopic;
    this.timing = { ...defaultMqttTiming, ...deps.timing };
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h));
    this.random = deps.random ?? Math.random;

    const options: IClientOptions = {
      protocolId: 'MQTT',
      protocolVersion: 4,
      clientId: accountId,
      username: accountId,
      clean: true,
      keepalive: this.timing.keepaliveS,
      connectTimeout: this.timing.connectTimeoutMs,
      // The client's own reconnection retries forever at a fixed period, keeps the password it started
      // with and stops for good after a refused CONNACK; every attempt is scheduled here instead.
      reconnectPeriod: 0,
      // Re-subscription after a reconnection is done here, from the topics still held.
      resubscribe: false,
      manualConnect: true,
      queueQoSZero: false,
      log: () => {},
    };
    this.client = (deps.createClient ?? createMqttClient)(options);
    this.current = new MqttState({
      client: this.client,
      accountId,
      subscriptionList: [],
      systemMsgHandler: null,
      chatMsgHandler: null,
    });

    this.client.on('connect', this.onConnect);
    this.client.on('close', this.onClose);
    this.client.on('message', this.onMessage);
    this.client.on('packetreceive', (packet) => {
      if (packet.cmd === 'pingresp') appLogger.debug('MQTT心跳响应');
    });
    // Without a listener an 'error' event would throw; each one also ends in 'close', which decides.
    this.client.on('error', (err) => appLogger.info('MQTT连接错误: ', err));

    // Back online, a retry waiting out its backoff starts now: the user is looking at "网络连接已断开".
    this.stopNetworkWatch = (deps.onNetworkBack ?? browserOnline)(() => {
      if (this.statusValue !== 'waiting') return;
      this.cancelRetry();
      this.attempt();
    });
    this.hold = (deps.linkLock ?? platformLinkLock())(`mqtt-link:${accountId}`, this.onLinkHeld, this.onLinkElsewhere);
  }

  /** True while another window of this browser holds the account's link. */
  get elsewhere(): boolean {
    return this.statusValue === 'elsewhere';
  }

  /** Takes the link from the other window that holds it. */
  takeLink(): void {
    if (this.statusValue === 'elsewhere') this.hold.take();
  }

  private readonly onLinkHeld = (): void => {
    if (this.statusValue === 'disposed') return;
    appLogger.info('MQTT连接归本窗口: ', this.accountId);
    this.attempt();
  };

  private readonly onLinkElsewhere = (): void => {
    if (this.statusValue === 'disposed' || this.statusValue === 'elsewhere') return;
    const wasUp = this.linkStarted && (this.statusValue === 'connected' || this.statusValue === 'connecting');
    this.cancelRetry();
    // Set first: the 'close' of the link given up is then not a failure to retry.
    this.setStatus('elsewhere');
    this.onThisLink.clear();
    this.unsubscribing.clear();
    appLogger.info('MQTT连接在另一个窗口中: ', this.accountId);
    if (wasUp) this.client.end(true);
  };

  get state(): MqttState {
    return this.current;
  }

  get status(): MqttStatus {
    return this.statusValue;
  }

  /** Whether subscribe and publish can go out now. */
  get isConnected(): boolean {
    return this.statusValue === 'connected' && this.client.connected;
  }

  /**
   * Whether the user should hear that the link is down: it was up and is not now, or the first
   * connection has failed at least once. A first attempt still under way is not "down".
   */
  get linkDown(): boolean {
    return this.statusValue !== 'disposed' && this.statusValue !== 'elsewhere' && !this.isConnected && (this.everConnected || this.failedAttempts > 0);
  }

  /** Calls listener after every change of status; returns the function that stops it. */
  onStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /** Calls listener with every new state; returns the function that stops it. */
  subscribeState(listener: (state: MqttState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /**
   * Subscribes at QoS 1 and lists the topic first. A topic already subscribed on this link is not sent
   * again but is listed again.
   */
  subscribe(topic: string): string {
    // mqtt.js would queue the SUBSCRIBE until some later connection; the caller must know now.
    if (!this.isConnected) throw new MqttConnectionError('subscribe');
    this.held.add(topic);
    if (!this.onThisLink.has(topic)) this.sendSubscribe(topic);
    this.setState(this.current.copyWith({ subscriptionList: [topic, ...this.current.subscriptionList] }));
    return topic;
  }

  /**
   * Subscribes now when the link is up, otherwise as soon as it is (re)connected; never raises. For a
   * chat opened while the link is down, which must not stay deaf once it returns.
   */
  subscribeWhenConnected(topic: string): void {
    if (this.statusValue === 'disposed') return;
    if (this.isConnected) this.subscribe(topic);
    else this.waitingTopics.add(topic);
  }

  /** Sends UNSUBSCRIBE; subscriptionList stays as it is. */
  unsubscribe(topic: string): void {
    this.waitingTopics.delete(topic);
    this.held.delete(topic);
    this.onThisLink.delete(topic);
    // Offline the clean session has dropped the subscription already; a queued UNSUBSCRIBE would only
    // reach a later session.
    if (!this.isConnected) return;
    const done = new Promise<void>((resolve) => {
      this.client.unsubscribe(topic, (err) => {
        if (err) appLogger.info('MQTT取消订阅失败: ', topic, ' ', err);
        if (this.unsubscribing.get(topic) === done) this.unsubscribing.delete(topic);
        resolve();
      });
    });
    this.unsubscribing.set(topic, done);
  }

  /** Publishes the message as UTF-8 JSON at QoS 1 without retain; returns the packet's message id. */
  publish(topic: string, message: OutgoingMessage): number {
    // mqtt.js would queue it and deliver it after a reconnection; a chat keystroke must not arrive late.
    if (!this.isConnected) throw new MqttConnectionError('publish');
    // A string payload goes out as its UTF-8 bytes.
    const text = JSON.stringify(message);
    this.client.publish(topic, text, { qos: MQTT_QOS, retain: false }, (err) => {
      if (err) appLogger.info('MQTT发布失败: ', topic, ' ', err);
    });
    // Every link starts with empty stores (see attempt), so the client never defers a publish behind a
    // replay and the last id is this packet's.
    return this.client.getLastMessageId();
  }

  setHandlers(patch: HandlerPatch): void {
    const next: { -readonly [K in keyof MqttStateFields]?: MqttStateFields[K] } = {};
    if (Object.prototype.hasOwnProperty.call(patch, 'systemMsgHandler'))
      next.systemMsgHandler = patch.systemMsgHandler ?? null;
    if (Object.prototype.hasOwnProperty.call(patch, 'chatMsgHandler'))
      next.chatMsgHandler = patch.chatMsgHandler ?? null;
    this.setState(this.current.copyWith(next));
  }

  /**
   * Unsubscribes every listed topic in list order, sends DISCONNECT and stops listening. No attempt
   * starts afterwards. Resolves when the link is closed.
   */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    const wasConnected = this.isConnected;
    this.cancelRetry();
    this.hold.release();
    this.stopNetworkWatch();
    this.setStatus('disposed');
    if (wasConnected) {
      for (const topic of this.current.subscriptionList) {
        this.client.unsubscribe(topic, (err) => {
          if (err) appLogger.info('MQTT取消订阅失败: ', topic, ' ', err);
        });
      }
    }
    this.held.clear();
    this.waitingTopics.clear();
    this.onThisLink.clear();
    this.unsubscribing.clear();
    this.disposing = new Promise<void>((resolve) => {
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        this.clearTimer(guard);
        this.client.removeListener('message', this.onMessage);
        appLogger.info('MQTT已断开: ', this.accountId);
        resolve();
      };
      // A broker that never acknowledges must not keep the link open for ever. mqtt.js then waits for
      // the acknowledgements even after its link is gone, and would never call back: this ends it.
      const guard = this.setTimer(() => {
        this.client.stream?.destroy();
        end();
      }, this.timing.disposeTimeoutMs);
      this.client.end(!wasConnected, {}, end);
    });
    return this.disposing;
  }

  private setState(next: MqttState): void {
    if (next.equals(this.current)) return;
    this.current = next;
    for (const l of [...this.stateListeners]) l(next);
  }

  private setStatus(next: MqttStatus): void {
    if (this.statusValue === next) return;
    this.statusValue = next;
    for (const l of [...this.statusListeners]) l();
  }

  private sendSubscribe(topic: string): void {
    this.onThisLink.add(topic);
    // The broker may finish an UNSUBSCRIBE still in flight after a new SUBSCRIBE of the same topic
    // (a chat closed and opened again at once), which would drop the new subscription.
    const pending = this.unsubscribing.get(topic);
    if (pending) {
      void pending.then(() => {
        if (this.onThisLink.has(topic) && this.isConnected) this.sendSubscribeNow(topic);
      });
      return;
    }
    this.sendSubscribeNow(topic);
  }

  private sendSubscribeNow(topic: string): void {
    this.client.subscribe(topic, { qos: MQTT_QOS }, (err, granted?: ISubscriptionGrant[]) => {
      if (this.statusValue === 'disposed') return;
      const refused = err != null || (granted ?? []).some((g) => g.qos === SUBACK_FAILURE);
      if (refused) {
        // Forget it so that a later subscribe asks the broker again.
        this.onThisLink.delete(topic);
        this.held.delete(topic);
        appLogger.info('MQTT订阅失败: ', topic, err ? ` ${err.message}` : '');
      } else {
        appLogger.info('MQTT已订阅: ', topic);
      }
    });
  }

  private attempt(): void {
    if (this.statusValue === 'disposed') return;
    this.retryTimer = null;
    this.setStatus('connecting');
    // A reconnection logs in with the token stored now: the old one may have been rotated meanwhile,
    // and a refused CONNACK with a stale password would otherwise repeat for ever.
    const token = preferenceStore().getSecret(PrefKeys.refreshToken);
    if (token == null) delete this.client.options.password;
    else this.client.options.password = token;
    appLogger.info(
      this.everConnected ? 'MQTT重新连接中: ' : 'MQTT连接中: ',
      this.accountId,
      ' 第',
      String(this.failedAttempts + 1),
      '次, password: ',
      mask(token),
    );
    // connect() on a used client keeps its stores; reconnect() starts them empty, so nothing published on
    // an earlier link is sent again on this one.
    if (!this.linkStarted) this.client.connect();
    else this.client.reconnect();
    this.linkStarted = true;
  }

  private readonly onConnect = (): void => {
    if (this.statusValue === 'disposed') return;
    const again = this.everConnected;
    this.everConnected = true;
    this.failedAttempts = 0;
    this.onThisLink.clear();
    this.unsubscribing.clear();
    this.setStatus('connected');
    appLogger.info(again ? 'MQTT重新连接成功: ' : 'MQTT已连接: ', this.accountId);
    // A clean session forgets subscriptions with the link, so every held topic is asked for again.
    for (const topic of [...this.held]) this.sendSubscribe(topic);
    for (const topic of [this.systemTopic, ...this.waitingTopics]) {
      try {
        this.subscribe(topic);
      } catch (e) {
        appLogger.info('MQTT订阅失败: ', topic, ' ', e);
      }
    }
    this.waitingTopics.clear();
  };

  private readonly onClose = (): void => {
    const was = this.statusValue;
    // Only the first 'close' of a link counts; disposal closes on purpose.
    if (was !== 'connecting' && was !== 'connected') return;
    this.onThisLink.clear();
    this.unsubscribing.clear();
    if (was === 'connected') {
      appLogger.info('MQTT连接断开: ', this.accountId);
      this.failedAttempts = 0;
    } else {
      this.failedAttempts += 1;
      if (!this.everConnected && this.failedAttempts === this.timing.firstConnectAttempts) {
        // The first connection has failed as a whole; unlike the plain design, retries go on.
        appLogger.error(
          `MQTT首次连接失败(${this.failedAttempts}次), 后台继续重试: `,
          this.accountId,
        );
      }
    }
    this.scheduleRetry();
  };

  private scheduleRetry(): void {
    this.setStatus('waiting');
    const delay = retryDelayMs(this.failedAttempts, this.timing, this.random);
    this.retryTimer = this.setTimer(() => this.attempt(), delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer != null) this.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  private readonly onMessage = (topic: string, payload: Uint8Array): void => {
    let text: string;
    try {
      text = decodeUtf8(payload);
    } catch (e) {
      appLogger.error('MQTT消息不是UTF-8, 已丢弃: ', topic, ' ', e);
      return;
    }
    let handler: MsgHandler | null;
    if (topic === this.systemTopic) handler = this.current.systemMsgHandler;
    else if (topic.startsWith(CHAT_TOPIC_PREFIX)) handler = this.current.chatMsgHandler;
    else return;
    if (!handler) {
      appLogger.warn('未处理消息: ', text);
      return;
    }
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch (e) {
      appLogger.error('MQTT消息不是JSON, 已丢弃: ', topic, ' ', e);
      return;
    }
    try {
      handler(value);
    } catch (e) {
      // A failing handler must not break the client's packet pump.
      appLogger.error('MQTT消息处理出错: ', topic, ' ', e);
    }
  };
}
