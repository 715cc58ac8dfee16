/*
 * Pins the wire form of the messages the app sends and the addressing check on those it receives.
 * The builder tests compare keys and values in order, one test fixes the system topic of an
 * account, and the last table runs `isForMe` against one own id.
 */
import { OssFile } from '../api/records';
import {
  acceptMessage,
  clearMessage,
  giftMessage,
  imageMessage,
  inviteMessage,
  isForMe,
  rejectMessage,
  systemTopicOf,
  textMessage,
  videoMessage,
  voiceMessage,
  type JsonValue,
} from './messages';

const to = { senderId: 'me', receiveId: 'you' };

describe('message builders', () => {
  test.each([
    ['ACCEPT', acceptMessage(to), [['senderId', 'me'], ['receiveId', 'you'], ['type', 'ACCEPT'], ['accountId', 'me']]],
    ['REJECT', rejectMessage(to), [['senderId', 'me'], ['receiveId', 'you'], ['type', 'REJECT']]],
    ['TEXT', textMessage(to, 'c2VhbGVk'), [['senderId', 'me'], ['receiveId', 'you'], ['type', 'TEXT'], ['content', 'c2VhbGVk']]],
    ['IMAGE', imageMessage(to, 'aQ=='), [['senderId', 'me'], ['receiveId', 'you'], ['type', 'IMAGE'], ['image', 'aQ==']]],
    ['VIDEO', videoMessage(to, 'dg=='), [['senderId', 'me'], ['receiveId', 'you'], ['type', 'VIDEO'], ['video', 'dg==']]],
    ['VOICE', voiceMessage(to, 'dm8='), [['senderId', 'me'], ['receiveId', 'you'], ['type', 'VOICE'], ['voice', 'dm8=']]],
    ['GIFT', giftMessage(to, 'Zw=='), [['senderId', 'me'], ['receiveId', 'you'], ['type', 'GIFT'], ['url', 'Zw==']]],
    ['CLEAR', clearMessage(to), [['senderId', 'me'], ['receiveId', 'you'], ['type', 'CLEAR']]],
  ])('%s has exactly its keys, in order', (_type, message, entries) => {
    // Compared as entry lists because `toEqual` on two objects ignores key order, which would let
    // a reordered builder pass.
    expect(Object.entries(message)).toEqual(entries);
  });

  test('INVITE carries the avatar with all nine file keys in order, null for the missing ones', () => {
    // Only two of the nine file fields are given, so the other seven must appear as null rather
    // than be dropped.
    const m = inviteMessage({ ...to, avatar: new OssFile({ url: 'https://x/a.webp', width: '10' }), username: '小明' });
    expect(Object.keys(m)).toEqual(['senderId', 'receiveId', 'type', 'accountId', 'avatar', 'username']);
    expect(m.type).toBe('INVITE');
    expect(m.accountId).toBe('me');
    // Checked on the serialized text, since the builder passes the record itself on and its keys
    // take their wire form only when it is encoded.
    expect(JSON.stringify(m)).toContain(
      '"avatar":{"key":null,"bucket":null,"fsize":null,"mimeType":null,"ext":null,"width":"10","height":null,"duration":null,"url":"https://x/a.webp"}',
    );
  });
});

test('systemTopicOf prefixes the account id', () => {
  expect(systemTopicOf('42')).toBe('system/42');
});

describe('isForMe', () => {
  // A null `receiveId` still counts as present, so it is compared with the own id and refused;
  // only a message without the key passes unaddressed. The array holds the own id, yet fails
  // because it is no JSON object.
  test.each<[string, JsonValue, boolean]>([
    ['receiveId equal to the own id', { receiveId: 'me', type: 'INVITE' }, true],
    ['receiveId of another account', { receiveId: 'other', type: 'INVITE' }, false],
    ['receiveId present but null', { receiveId: null, type: 'INVITE' }, false],
    ['no receiveId (server message)', { type: 'MATCH_SUCCESS', accountId: 'p' }, true],
    ['not an object', ['me'], false],
  ])('%s', (_name, message, expected) => {
    expect(isForMe(message, 'me')).toBe(expected);
  });
});
