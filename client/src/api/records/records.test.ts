/*
 * Pins down how the records read, write, compare and print JSON. A few sample objects are shared
 * by the tests, which derive faulty or partial variants from them and check either the decoded
 * result or the error text. Other groups cover the round trip back to JSON, value equality and
 * copying, the printed and masked text forms, and the enumeration tables.
 */
import {
  ApiResp,
  CPage,
  ChatData,
  EnumValue,
  Gender,
  GetGifts,
  GetMqttTopics,
  GetMqttTopicsItem,
  IndexData,
  LoginResp,
  LoginToken,
  MyData,
  OssFile,
  TopicItem,
  Violation,
  noData,
  textData,
  violationValues,
  type JsonObject,
} from '.';

/**
 * Width is a text, height a number and duration an object, so one sample covers three kinds of raw
 * value. The keys stand in the schema's order because the round-trip test compares strings.
 */
const oss: JsonObject = { key: 'k', bucket: 'b', fsize: 10, mimeType: 'image/png', ext: 'png', width: '100', height: 200, duration: { s: 1.5 }, url: 'https://x/k' };
/**
 * Shared by many cases, so variants are made by spreading it into a new object, never by changing
 * it.
 */
const indexJson: JsonObject = {
  accountId: 'a1', avatar: oss, username: 'u', noReg: true, editInfo: false,
  topicItems: [{ value: 'v', name: 'n', emoji: 'e' }], systemTopic: 'system/a1', matchTimeout: 30,
};
/**
 * The null fields are written out on purpose: encoding produces them as null, and the round trip
 * would differ if the sample left them out.
 */
const myJson: JsonObject = {
  id: 'a1', mobile: '13800000000', username: 'u', avatar: oss, location: 'L', gender: 'FEMALE', birthday: '2000-01-02',
  wechatAppId: null, wechatCorpId: 'c', wxKfUrl: null,
};
const chatJson: JsonObject = {
  accountId: 'p', publicKey: 'pk', avatar: oss, username: 'u', ipCity: 'c', chatTopic: 't1', targetChatTopic: 't2', blacklist: false,
};
const itemJson: JsonObject = { accountId: 'p', username: 'u', avatar: oss, ipCity: 'c', online: true, createdDate: '2024-01-01' };
/**
 * Returns a copy lacking one key, which is how the tests tell a missing field from a null one.
 */
const without = (o: JsonObject, k: string) => Object.fromEntries(Object.entries(o).filter(([key]) => key !== k));

describe('decoding', () => {
  // Each row holds a label, a function and the expected value. The function runs inside the test,
  // so a decoding error fails that row alone and not the building of the table.
  it.each<[string, () => unknown, unknown]>([
    ['an envelope without code and message', () => ApiResp.fromJson({}, noData).fields(), { code: 200, data: null, message: 'ok' }],
    ['a login result from an empty object', () => LoginResp.fromJson({}).toJson(), { regStepComplete: false, loginToken: { accessToken: '', refreshToken: '' } }],
    ['a login token with null values', () => LoginToken.fromJson({ accessToken: null }).toJson(), { accessToken: '', refreshToken: '' }],
    ['a page from an empty object', () => CPage.fromJson({}, GetMqttTopicsItem.decoder).fields(), { first: true, last: true, totalElements: 0, totalCPages: 0, size: 20, number: 0, content: [] }],
    ['an OssFile from an empty object', () => OssFile.fromJson({}).toJson(), { key: null, bucket: null, fsize: null, mimeType: null, ext: null, width: null, height: null, duration: null, url: null }],
    ['a profile without the WeChat fields', () => MyData.fromJson(without(without(without(myJson, 'wechatAppId'), 'wechatCorpId'), 'wxKfUrl')).wxKfUrl, null],
    ['a chat-list page kept raw', () => GetMqttTopics.fromJson({ page: { content: [1] } }).page, { content: [1] }],
  ])('reads %s with the defaults', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // The last column is a part of the expected message, in most rows the record and field at fault.
  // A topic without an emoji is reported as `TopicItem.emoji`, not by its place in `IndexData`, so
  // nested records report under their own name.
  it.each<[string, () => unknown, string]>([
    ['home data without topicItems', () => IndexData.fromJson(without(indexJson, 'topicItems')), 'IndexData.topicItems'],
    ['home data with a null avatar', () => IndexData.fromJson({ ...indexJson, avatar: null }), 'IndexData.avatar'],
    ['home data with a fractional matchTimeout', () => IndexData.fromJson({ ...indexJson, matchTimeout: 1.5 }), 'IndexData.matchTimeout'],
    ['home data with a text flag', () => IndexData.fromJson({ ...indexJson, noReg: 'true' }), 'IndexData.noReg'],
    ['a topic without emoji', () => IndexData.fromJson({ ...indexJson, topicItems: [{ value: 'v', name: 'n' }] }), 'TopicItem.emoji'],
    ['a profile with a lower-case gender', () => MyData.fromJson({ ...myJson, gender: 'female' }), 'Gender'],
    ['a profile without gender', () => MyData.fromJson(without(myJson, 'gender')), 'MyData.gender'],
    ['a profile with a numeric wxKfUrl', () => MyData.fromJson({ ...myJson, wxKfUrl: 1 }), 'MyData.wxKfUrl'],
    ['a partner record with a null blacklist', () => ChatData.fromJson({ ...chatJson, blacklist: null }), 'ChatData.blacklist'],
    ['a gift catalogue without items', () => GetGifts.fromJson({}), 'GetGifts.items'],
    ['a gift with a text id', () => GetGifts.fromJson({ items: [{ id: '1', name: 'n', icon: 'i', svga: 's' }] }), 'id'],
    ['an OssFile with a text fsize', () => OssFile.fromJson({ fsize: '10' }), 'OssFile.fsize'],
    ['a login token with a number', () => LoginToken.fromJson({ accessToken: 5 }), 'LoginToken.accessToken'],
    ['an envelope whose code is a text', () => ApiResp.fromJson({ code: '200' }, noData), 'ApiResp.code'],
    ['a list where an object belongs', () => IndexData.fromJson([indexJson]), 'expected an object'],
    ['null data for a record', () => IndexData.decoder(null), 'expected an object'],
    ['null data for a text', () => textData(null), 'expected a text'],
  ])('refuses %s', (_name, run, error) => {
    // Given a text, `toThrow` passes when the message contains it, so the rest of the wording may
    // change freely.
    expect(run).toThrow(error);
  });

  // The `fromJson` functions are passed without their class. That works because each one names its
  // class instead of using `this`; a version relying on `this` would break here.
  it.each([
    ['IndexData', IndexData.fromJson, indexJson],
    ['MyData', MyData.fromJson, myJson],
    ['ChatData', ChatData.fromJson, chatJson],
    ['GetMqttTopicsItem', GetMqttTopicsItem.fromJson, itemJson],
    ['GetGifts', GetGifts.fromJson, { items: [{ id: 1, name: 'n', icon: 'i', svga: 's' }] }],
    ['OssFile', OssFile.fromJson, oss],
  ] as const)('writes %s back to the same JSON, keys in order', (_name, fromJson, json) => {
    // The cast gives the differing function types of the rows one common signature that can be
    // called.
    const encoded = (fromJson as (j: unknown) => { toJson(): JsonObject })(json).toJson();
    // Comparing the strings also checks the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(encoded)).toBe(JSON.stringify(json));
  });

  it('keeps any JSON value of width, height and duration unchanged', () => {
    // Covers text, whole and fractional numbers, a flag, null, a mixed list and a nested object,
    // each put in all three fields at once.
    for (const v of ['1080', 1080, 1.25, true, null, [1, '2'], { a: { b: null } }]) {
      const back = OssFile.fromJson({ ...oss, width: v, height: v, duration: v }).toJson();
      expect([back.width, back.height, back.duration]).toEqual([v, v, v]);
    }
  });

  it('writes all nine OssFile keys with null for absent values', () => {
    // The record is passed straight to `JSON.stringify`, which calls its `toJson`. With only `url`
    // given, the other eight keys must still appear as null.
    expect(JSON.stringify(OssFile.fromJson({ url: 'u' }))).toBe(
      '{"key":null,"bucket":null,"fsize":null,"mimeType":null,"ext":null,"width":null,"height":null,"duration":null,"url":"u"}',
    );
  });

  it('writes a gender as its code', () => {
    expect(MyData.fromJson(myJson).toJson().gender).toBe('FEMALE');
  });
});

describe('values', () => {
  it('compares field by field, lists element by element, with a matching hash', () => {
    const a = IndexData.fromJson(indexJson);
    // Going through text gives a sample with no shared objects, so equality can't come from
    // comparing references.
    const b = IndexData.fromJson(JSON.parse(JSON.stringify(indexJson)));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The copy has two topics against one in the original, which alone must make the records
    // unequal.
    const c = a.copyWith({ topicItems: [...a.topicItems, new TopicItem({ value: 'x', name: 'y', emoji: 'z' })] });
    expect(a.equals(c)).toBe(false);
    expect(new OssFile().equals(new OssFile())).toBe(true);
    // Key order inside a raw object does not count for equality, so the hash on the next line must
    // ignore it too; otherwise equal records could have different hashes.
    expect(new OssFile({ width: { a: 1, b: 2 } }).equals(new OssFile({ width: { b: 2, a: 1 } }))).toBe(true);
    expect(new OssFile({ width: { a: 1, b: 2 } }).hashCode()).toBe(new OssFile({ width: { b: 2, a: 1 } }).hashCode());
    // No conversion between types: the text "1" and the number 1 are different values.
    expect(new OssFile({ width: '1' }).equals(new OssFile({ width: 1 }))).toBe(false);
  });

  it('copies with chosen fields replaced and leaves the original alone', () => {
    const t = LoginToken.fromJson({ accessToken: 'a', refreshToken: 'r' });
    const u = t.copyWith({ accessToken: 'b' });
    expect([u.accessToken, u.refreshToken, t.accessToken]).toEqual(['b', 'r', 'a']);
    // A page needs its element decoder again when copied; `withFields` passes it on. The type name
    // in the expected text shows that it survived, and the content shows that the entries are
    // decoded records, not raw JSON.
    const page = CPage.fromJson({ content: [itemJson] }, GetMqttTopicsItem.decoder);
    expect(page.copyWith({ number: 3 }).toString()).toMatch(/^CPage<GetMqttTopicsItem>\(.*number: 3, content: \[GetMqttTopicsItem\(/);
  });

  // Unlike the tables above, these values are built while the table is, so a decoding error here
  // would surface before any row runs. Texts print without quotes, raw objects as JSON, and an
  // empty token leaves nothing after its colon.
  it.each<[string, { toString(): string }, string]>([
    ['a record', new TopicItem({ value: 'v', name: '名', emoji: '🙂' }), 'TopicItem(value: v, name: 名, emoji: 🙂)'],
    ['an envelope', ApiResp.fromJson({ data: 'k' }, textData), 'ApiResp<string>(code: 200, data: k, message: ok)'],
    ['a nested record', LoginResp.fromJson({ loginToken: { accessToken: 'a' } }), 'LoginResp(regStepComplete: false, loginToken: LoginToken(accessToken: a, refreshToken: ))'],
    ['an OssFile with raw values', new OssFile({ width: '1', height: 2, duration: { d: 1 } }), 'OssFile(key: null, bucket: null, fsize: null, mimeType: null, ext: null, width: 1, height: 2, duration: {"d":1}, url: null)'],
    ['a page', CPage.fromJson({}, noData), 'CPage<JsonValue>(first: true, last: true, totalElements: 0, totalCPages: 0, size: 20, number: 0, content: [])'],
  ])('writes the text form of %s', (_name, value, expected) => {
    expect(value.toString()).toBe(expected);
  });

  it('masks the tokens in the logged form only', () => {
    // `LoginToken.decoder` is not marked secret, so the envelope does not mask its data as a
    // whole; the masking must come from the token record nested inside.
    const resp = ApiResp.fromJson({ data: { accessToken: 'access-123456789', refreshToken: 'refresh-987654321' } }, LoginToken.decoder);
    // The pattern reaches just past the hyphen of each token, so a masked form showing a shorter
    // beginning would still pass.
    expect(resp.describe(true)).not.toMatch(/access-1|refresh-9/);
    // `toString` keeps the full token, so only `describe(true)` suits a log.
    expect(resp.toString()).toContain('access-123456789');
  });
});

describe('enumerations', () => {
  it('has the gender codes and labels', () => {
    expect([Gender.male, Gender.female, Gender.unknown].map((g) => [g.code, g.label])).toEqual([
      ['MALE', '男'], ['FEMALE', '女'], ['UNKNOWN', '未知'],
    ]);
  });

  it('has the violations in picker order', () => {
    // Checks codes, labels and order together, since a picker's index is used to look up the
    // entry.
    expect(violationValues.map((v) => [v.code, v.label])).toEqual([
      ['VIOLATION_01', '色情低俗'],
      ['VIOLATION_02', '广告/营销'],
      ['VIOLATION_03', '诈骗/托儿'],
      ['VIOLATION_04', '恶意骚扰/不文明用语'],
      ['VIOLATION_05', '涉未成年有害信息'],
      ['VIOLATION_06', '其他'],
    ]);
    // `toBe` asks for the very same object: index 5 is the sixth member itself, not an equal copy.
    expect(violationValues[5]).toBe(Violation.violation06);
  });

  it('pairs a member as (label, code)', () => {
    // `name` carries the label and `value` the code; swapping them would send the label where a
    // code belongs.
    expect(EnumValue.of(Gender.female).toJson()).toEqual({ name: '女', value: 'FEMALE' });
    // Two pairs built separately are equal by their fields, so the member they came from plays no
    // part.
    expect(EnumValue.of(Violation.violation02).equals(new EnumValue({ name: '广告/营销', value: 'VIOLATION_02' }))).toBe(true);
  });
});
