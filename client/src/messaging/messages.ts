/**
 * Messages that cross the broker: topics, builders for the messages the app sends, and the receivers'
 * addressing check. Builders write keys in wire order, so every builder is a literal object.
 */

/** A decoded JSON value as handed to the message handlers. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** What `publish` accepts: a map of JSON values; records may bring their own `toJSON`. */
export type OutgoingMessage = Readonly<Record<string, unknown>>;

export const SYSTEM_TOPIC_PREFIX = 'system/';
export const CHAT_TOPIC_PREFIX = 'chat/';

export const SystemMsgType = {
  matchSuccess: 'MATCH_SUCCESS',
  invite: 'INVITE',
  accept: 'ACCEPT',
  reject: 'REJECT',
} as const;
export type SystemMsgWord = (typeof SystemMsgType)[keyof typeof SystemMsgType];

export const ChatMsgType = {
  text: 'TEXT',
  image: 'IMAGE',
  video: 'VIDEO',
  voice: 'VOICE',
  gift: 'GIFT',
  clear: 'CLEAR',
} as const;
export type ChatMsgWord = (typeof ChatMsgType)[keyof typeof ChatMsgType];

/** The system topic of any account; the server gives every account exactly this form. */
export function systemTopicOf(accountId: string): string {
  return SYSTEM_TOPIC_PREFIX + accountId;
}

/** The avatar of an INVITE, as a file record with its nine keys. */
export interface AvatarFile {
  key: string | null;
  bucket: string | null;
  fsize: number | null;
  mimeType: string | null;
  ext: string | null;
  width: number | null;
  height: number | null;
  duration: number | null;
  url: string | null;
}

const avatarKeys = ['key', 'bucket', 'fsize', 'mimeType', 'ext', 'width', 'height', 'duration', 'url'] as const;

/**
 * A file record in wire form: the nine keys in order, null for absent ones. A record with `toJSON`
 * is asked for its own form first, so a record class and a plain object travel alike.
 */
export function avatarJson(avatar: Partial<AvatarFile> | Record<string, unknown>): Record<string, unknown> {
  const withToJson = avatar as { toJSON?: () => unknown };
  const source =
    typeof withToJson.toJSON === 'function' ? (withToJson.toJSON() as Record<string, unknown>) : avatar;
  const out: Record<string, unknown> = {};
  for (const k of avatarKeys) out[k] = (source as Record<string, unknown>)[k] ?? null;
  return out;
}

export interface Addressing {
  senderId: string;
  receiveId: string;
}

export function inviteMessage(
  a: Addressing & { avatar: Partial<AvatarFile> | Record<string, unknown>; username: string },
) {
  return {
    senderId: a.senderId,
    receiveId: a.receiveId,
    type: SystemMsgType.invite,
    accountId: a.senderId,
    avatar: avatarJson(a.avatar),
    username: a.username,
  };
}

export function acceptMessage(a: Addressing) {
  return { senderId: a.senderId, receiveId: a.receiveId, type: SystemMsgType.accept, accountId: a.senderId };
}

export function rejectMessage(a: Addressing) {
  return { senderId: a.senderId, receiveId: a.receiveId, type: SystemMsgType.reject };
}

/** Chat payload values are sealed texts; the caller seals before building. */
export function textMessage(a: Addressing, sealedContent: string) {
  return { senderId: a.senderId, receiveId: a.receiveId, type: ChatMsgType.text, content: sealedContent };
}

export function imageMessage(a: Addressing, sealedImage: string) {
  return { senderId: a.senderId, receiveId: a.receiveId, type: ChatMsgType.image, image: sealedImage };
}

export function videoMessage(a: Addressing, sealedVideo: string) {
  return { senderId: a.senderId, receiveId: a.receiveId, type: ChatMsgType.video, video: sealedVideo };
}

export function voiceMessage(a: Addressing, sealedVoice: string) {
  return { senderId: a.senderId, receiveId: a.receiveId, type: ChatMsgType.voice, voice: sealedVoice };
}

export function giftMessage(a: Addressing, sealedUrl: string) {
  return { senderId: a.senderId, receiveId: a.receiveId, type: ChatMsgType.gift, url: sealedUrl };
}

export function clearMessage(a: Addressing) {
  return { senderId: a.senderId, receiveId: a.receiveId, type: ChatMsgType.clear };
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(v: JsonValue | undefined): v is { [key: string]: JsonValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whether a received message is for this account: one that carries "receiveId" must name it exactly;
 * one without the key (the server's MATCH_SUCCESS) passes.
 */
export function isForMe(message: JsonValue, ownAccountId: string): boolean {
  if (!isJsonObject(message)) return false;
  if (!Object.prototype.hasOwnProperty.call(message, 'receiveId')) return true;
  return message.receiveId === ownAccountId;
}
