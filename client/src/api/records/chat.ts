/** Records of chats: the partner record, the chat list and the gift catalogue. */
import { anyJson, flag, int, listOf, text, type JsonValue } from './json';
import { makeDecoder } from './decoder';
import { OssFile } from './oss';
import { ValueRecord, decodeFields, recordCodec, type Schema } from './value';

interface ChatDataFields {
  accountId: string;
  publicKey: string;
  avatar: OssFile;
  username: string;
  ipCity: string;
  chatTopic: string;
  targetChatTopic: string;
  /**
   * Required like the other fields: null is refused, not read as false.
   */
  blacklist: boolean;
}
/**
 * Reading stops with a DecodeError if a field is absent or of the wrong type, so code holding a
 * ChatData need not check its texts for null. They may still be empty, since `text` tests the type
 * and not the length.
 */
const chatDataSchema: Schema<ChatDataFields> = {
  accountId: text,
  publicKey: text,
  avatar: OssFile.codec,
  username: text,
  ipCity: text,
  chatTopic: text,
  targetChatTopic: text,
  blacklist: flag,
};

export interface ChatData extends Readonly<ChatDataFields> {}
/** What the client needs to chat with one partner. */
export class ChatData extends ValueRecord<ChatDataFields> {
  constructor(f: ChatDataFields) {
    super('ChatData', chatDataSchema, f);
  }
  static fromJson(json: unknown): ChatData {
    return new ChatData(decodeFields('ChatData', chatDataSchema, json));
  }
  static readonly decoder = makeDecoder('ChatData', (j) => ChatData.fromJson(j));
}

interface GetMqttTopicsItemFields {
  accountId: string;
  username: string;
  avatar: OssFile;
  ipCity: string;
  online: boolean;
  /**
   * Kept as the text received; decoding does not check that it is a date.
   */
  createdDate: string;
}
const itemSchema: Schema<GetMqttTopicsItemFields> = {
  accountId: text,
  username: text,
  avatar: OssFile.codec,
  ipCity: text,
  online: flag,
  createdDate: text,
};

export interface GetMqttTopicsItem extends Readonly<GetMqttTopicsItemFields> {}
/** One chat-list entry. */
export class GetMqttTopicsItem extends ValueRecord<GetMqttTopicsItemFields> {
  constructor(f: GetMqttTopicsItemFields) {
    super('GetMqttTopicsItem', itemSchema, f);
  }
  static fromJson(json: unknown): GetMqttTopicsItem {
    return new GetMqttTopicsItem(decodeFields('GetMqttTopicsItem', itemSchema, json));
  }
  /**
   * A decoder and not a codec, because `CPage.fromJson` takes a decoder for its elements and wraps
   * it with `codecOf` itself.
   */
  static readonly decoder = makeDecoder('GetMqttTopicsItem', (j) => GetMqttTopicsItem.fromJson(j));
}

interface GetMqttTopicsFields {
  /** Left raw: the chat list reads it as a CPage of GetMqttTopicsItem. */
  page: JsonValue;
}
/**
 * `anyJson` accepts whatever arrives and turns a missing key into null. A malformed entry
 * therefore does not fail here: `{ content: [1] }` passes through unchanged, and the error comes
 * only when the page is read with an element decoder.
 */
const topicsSchema: Schema<GetMqttTopicsFields> = { page: anyJson };

export interface GetMqttTopics extends Readonly<GetMqttTopicsFields> {}
/** One page of the chat list. */
export class GetMqttTopics extends ValueRecord<GetMqttTopicsFields> {
  constructor(f: GetMqttTopicsFields) {
    super('GetMqttTopics', topicsSchema, f);
  }
  static fromJson(json: unknown): GetMqttTopics {
    return new GetMqttTopics(decodeFields('GetMqttTopics', topicsSchema, json));
  }
  static readonly decoder = makeDecoder('GetMqttTopics', (j) => GetMqttTopics.fromJson(j));
}

interface GetGiftsItemFields {
  /**
   * Must be a JSON integer; the text "1" is refused, not converted.
   */
  id: number;
  name: string;
  icon: string;
  svga: string;
}
const giftSchema: Schema<GetGiftsItemFields> = { id: int, name: text, icon: text, svga: text };

export interface GetGiftsItem extends Readonly<GetGiftsItemFields> {}
/** One gift. */
export class GetGiftsItem extends ValueRecord<GetGiftsItemFields> {
  constructor(f: GetGiftsItemFields) {
    super('GetGiftsItem', giftSchema, f);
  }
  static fromJson(json: unknown): GetGiftsItem {
    return new GetGiftsItem(decodeFields('GetGiftsItem', giftSchema, json));
  }
  /**
   * Used by `giftsSchema` below while the module loads, so this class must come first. The arrow
   * function puts off the call to `fromJson` until a gift is decoded.
   */
  static readonly codec = recordCodec('GetGiftsItem', (j) => GetGiftsItem.fromJson(j));
}

interface GetGiftsFields {
  /**
   * The decoded list is frozen by `listOf`; to change it, build a new array and a new record.
   */
  items: readonly GetGiftsItem[];
}
/**
 * The list is required but may be empty: `{ items: [] }` decodes, `{}` throws naming
 * `GetGifts.items`. One bad gift fails the whole catalogue, because no element is skipped.
 */
const giftsSchema: Schema<GetGiftsFields> = { items: listOf(GetGiftsItem.codec) };

export interface GetGifts extends Readonly<GetGiftsFields> {}
/** The gift catalogue. */
export class GetGifts extends ValueRecord<GetGiftsFields> {
  constructor(f: GetGiftsFields) {
    super('GetGifts', giftsSchema, f);
  }
  static fromJson(json: unknown): GetGifts {
    return new GetGifts(decodeFields('GetGifts', giftsSchema, json));
  }
  /**
   * The outermost record is the response data itself, hence a decoder here and a codec on the
   * gift.
   */
  static readonly decoder = makeDecoder('GetGifts', (j) => GetGifts.fromJson(j));
}
