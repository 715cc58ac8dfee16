// Compile-time only (checked by `npm run typecheck`): the records the service sends have exactly the
// fields, and fitting types, of the records the app decodes.
import type { OssFile as AppOssFile } from '../../../client/src/api/records/oss';
import type { IndexData as AppIndexData, LoginToken as AppLoginToken, MyData as AppMyData, TopicItem as AppTopicItem } from '../../../client/src/api/records/account';
import type { EnumMember } from '../../../client/src/api/records/enums';
import type { ChatData as AppChatData, GetMqttTopicsItem as AppChatListItem } from '../../../client/src/api/records/chat';
import type { ChatData, ChatListItem, IndexData, LoginToken, MyData, OssFile, TopicItem } from '../../src/api/wire.js';

type Fields<C extends abstract new (...args: any) => unknown> = Required<NonNullable<ConstructorParameters<C>[0]>>;
declare global {
  // The app's bundler defines it; only its type matters here.
  const __DEV__: boolean;
}

/** An app record as it travels: nested records become their own fields, enumerations their codes. */
type Wire<T> = {
  -readonly [K in keyof T]: T[K] extends AppOssFile ? Fields<typeof AppOssFile>
    : T[K] extends EnumMember ? string
    : T[K] extends readonly AppTopicItem[] ? Fields<typeof AppTopicItem>[]
    : T[K];
};
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
type Agree<Service, App> = SameKeys<Service, App> extends true ? (Service extends App ? true : false) : false;

export const agreement: [
  Agree<OssFile, Fields<typeof AppOssFile>>,
  Agree<TopicItem, Fields<typeof AppTopicItem>>,
  Agree<LoginToken, Fields<typeof AppLoginToken>>,
  Agree<IndexData, Wire<Fields<typeof AppIndexData>>>,
  Agree<MyData, Wire<Fields<typeof AppMyData>>>,
  Agree<ChatData, Wire<Fields<typeof AppChatData>>>,
  Agree<ChatListItem, Wire<Fields<typeof AppChatListItem>>>,
] = [true, true, true, true, true, true, true];
