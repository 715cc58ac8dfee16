/** Records about the user's own account: home data, profile, login. */
import { genderCodec, type Gender } from './enums';
import { flag, int, listOf, nullable, text, withDefault } from './json';
import { makeDecoder } from './decoder';
import { OssFile } from './oss';
import { ValueRecord, decodeFields, recordCodec, type Schema } from './value';

interface TopicItemFields {
  value: string;
  name: string;
  emoji: string;
}
/**
 * Each key needs a codec of the matching type, so a field added to the interface must be added
 * here too.
 */
const topicItemSchema: Schema<TopicItemFields> = { value: text, name: text, emoji: text };

/**
 * Merging this interface with the class gives the class its typed, readonly fields without
 * declaring them in the body. Declaring them there could reset them to undefined once `super` has
 * set them.
 */
export interface TopicItem extends Readonly<TopicItemFields> {}
/** One matching topic. */
export class TopicItem extends ValueRecord<TopicItemFields> {
  constructor(f: TopicItemFields) {
    super('TopicItem', topicItemSchema, f);
  }
  static fromJson(json: unknown): TopicItem {
    return new TopicItem(decodeFields('TopicItem', topicItemSchema, json));
  }
  /**
   * A codec rather than a decoder, because topics are read as elements of a list. The class has to
   * stand above `indexDataSchema`, which reads this static while the module loads.
   */
  static readonly codec = recordCodec('TopicItem', (j) => TopicItem.fromJson(j));
}

interface IndexDataFields {
  accountId: string;
  avatar: OssFile;
  username: string;
  noReg: boolean;
  editInfo: boolean;
  topicItems: readonly TopicItem[];
  systemTopic: string;
  matchTimeout: number;
}
/**
 * No field has a default: a missing `topicItems` or a null `avatar` fails the whole record with a
 * DecodeError naming the field. An empty topic list is accepted, and a `matchTimeout` of 1.5 is
 * refused because `int` takes whole numbers only.
 */
const indexDataSchema: Schema<IndexDataFields> = {
  accountId: text,
  avatar: OssFile.codec,
  username: text,
  noReg: flag,
  editInfo: flag,
  topicItems: listOf(TopicItem.codec),
  systemTopic: text,
  matchTimeout: int,
};

export interface IndexData extends Readonly<IndexDataFields> {}
/** The home screen's data about the user. */
export class IndexData extends ValueRecord<IndexDataFields> {
  constructor(f: IndexDataFields) {
    super('IndexData', indexDataSchema, f);
  }
  static fromJson(json: unknown): IndexData {
    return new IndexData(decodeFields('IndexData', indexDataSchema, json));
  }
  /**
   * Null response data is not let through as null; it reaches `fromJson` and throws "expected an
   * object".
   */
  static readonly decoder = makeDecoder('IndexData', (j) => IndexData.fromJson(j));
}

interface MyDataFields {
  id: string;
  mobile: string;
  username: string;
  avatar: OssFile;
  location: string;
  /**
   * Held as the shared `Gender` member, not as the code. "FEMALE" decodes to `Gender.female`,
   * while "female" throws.
   */
  gender: Gender;
  birthday: string;
  /**
   * This and the next two fields may be missing or null; both read as null and are written back as
   * JSON null. A value of another type, such as the number 1, still fails.
   */
  wechatAppId: string | null;
  wechatCorpId: string | null;
  wxKfUrl: string | null;
}
const myDataSchema: Schema<MyDataFields> = {
  id: text,
  mobile: text,
  username: text,
  avatar: OssFile.codec,
  location: text,
  gender: genderCodec,
  birthday: text,
  wechatAppId: nullable(text),
  wechatCorpId: nullable(text),
  wxKfUrl: nullable(text),
};

export interface MyData extends Readonly<MyDataFields> {}
/** The user's own profile. */
export class MyData extends ValueRecord<MyDataFields> {
  constructor(f: MyDataFields) {
    super('MyData', myDataSchema, f);
  }
  static fromJson(json: unknown): MyData {
    return new MyData(decodeFields('MyData', myDataSchema, json));
  }
  static readonly decoder = makeDecoder('MyData', (j) => MyData.fromJson(j));
}

interface LoginTokenFields {
  accessToken: string;
  refreshToken: string;
}
/**
 * A missing or null token becomes an empty text instead of an error, so `{}` decodes to a pair of
 * empty tokens. A number in either place still throws.
 */
const loginTokenSchema: Schema<LoginTokenFields> = {
  accessToken: withDefault(text, ''),
  refreshToken: withDefault(text, ''),
};
/**
 * The names of the fields to mask, handed to the base class. The `keyof` type makes the compiler
 * reject a name that is not a field.
 */
const tokenFields: ReadonlySet<keyof LoginTokenFields & string> = new Set(['accessToken', 'refreshToken']);

export interface LoginToken extends Readonly<LoginTokenFields> {}
/** The token pair; its text form in the log masks both tokens. */
export class LoginToken extends ValueRecord<LoginTokenFields> {
  /**
   * The default argument lets `loginRespSchema` build its fallback pair without naming the fields.
   */
  constructor(f: LoginTokenFields = { accessToken: '', refreshToken: '' }) {
    super('LoginToken', loginTokenSchema, f, tokenFields);
  }
  static fromJson(json: unknown): LoginToken {
    return new LoginToken(decodeFields('LoginToken', loginTokenSchema, json));
  }
  static readonly decoder = makeDecoder('LoginToken', (j) => LoginToken.fromJson(j));
}

interface LoginRespFields {
  regStepComplete: boolean;
  loginToken: LoginToken;
}
/**
 * The fallback pair is created once, at module load, and shared by each result that lacks a
 * `loginToken`, so it must stay unchanged. `LoginToken` must be declared above for the same
 * reason.
 */
const loginRespSchema: Schema<LoginRespFields> = {
  regStepComplete: withDefault(flag, false),
  loginToken: withDefault(recordCodec('LoginToken', (j) => LoginToken.fromJson(j)), new LoginToken()),
};

export interface LoginResp extends Readonly<LoginRespFields> {}
/** The result of a login. */
export class LoginResp extends ValueRecord<LoginRespFields> {
  constructor(f: LoginRespFields) {
    super('LoginResp', loginRespSchema, f);
  }
  static fromJson(json: unknown): LoginResp {
    return new LoginResp(decodeFields('LoginResp', loginRespSchema, json));
  }
  static readonly decoder = makeDecoder('LoginResp', (j) => LoginResp.fromJson(j));
}
