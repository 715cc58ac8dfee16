// Records the service sends to the app; `test/types/records-agree.ts` proves they match the app's own.
import type { Gender } from '../types.js';

/** The file record the app exchanges with the service; every key is always present. */
export interface OssFile {
  key: string | null;
  bucket: string | null;
  fsize: number | null;
  mimeType: string | null;
  ext: string | null;
  width: string | null;
  height: string | null;
  duration: string | null;
  url: string | null;
}

export interface LoginToken { accessToken: string; refreshToken: string }
export interface LoginResp { regStepComplete: boolean; loginToken: LoginToken }
export interface TopicItem { value: string; name: string; emoji: string }

export interface IndexData {
  accountId: string;
  avatar: OssFile;
  username: string;
  noReg: boolean;
  editInfo: boolean;
  topicItems: TopicItem[];
  systemTopic: string;
  matchTimeout: number;
}

export interface MyData {
  id: string;
  mobile: string;
  username: string;
  avatar: OssFile;
  location: string;
  gender: Gender;
  birthday: string;
  wechatAppId: string | null;
  wechatCorpId: string | null;
  wxKfUrl: string | null;
}

export interface ChatData {
  accountId: string;
  publicKey: string;
  avatar: OssFile;
  username: string;
  ipCity: string;
  chatTopic: string;
  targetChatTopic: string;
  blacklist: boolean;
}

export interface ChatListItem {
  accountId: string;
  username: string;
  avatar: OssFile;
  ipCity: string;
  online: boolean;
  createdDate: string;
}
