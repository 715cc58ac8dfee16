/**
 * Messages that cross the broker: topics, builders for the messages the app sends, and the receivers'
 * addressing check. Builders write keys in wire order, so every builder is a literal object.
 */
import type { OssFile } from '../api/records';
import { isJsonObject, type JsonValue } from '../api/records/json';

export { isJsonObject, type JsonValue };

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

export interface Addressing {
  senderId: string;
  receiveId: string;
}

export function inviteMessage(
  a: Addressing & { avatar: OssFile; username: string },
) {
  return {
    senderId: a.senderId,
    receiveId: a.receiveId,
    type: SystemMsgType.invite,
    accountId: a.senderId,
    // The record goes out through its own encoder: the nine file keys in order.
    avatar: a.avatar,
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

/**
 * Whether a received message is for this account: one that carries "receiveId" must name it exactly;
 * one without the key (the server's MATCH_SUCCESS) passes.
 */
export function isForMe(message: JsonValue, ownAccountId: string): boolean {
  if (!isJsonObject(message)) return false;
  if (!Object.prototype.hasOwnProperty.call(message, 'receiveId')) return true;
  return message.receiveId === ownAccountId;
}
