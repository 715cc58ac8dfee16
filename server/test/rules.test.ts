// The chat rule reads a message's sender without parsing the whole message; it must agree with JSON.parse.
// What the rules ask the database is read once and shared.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { topicRules } from '../src/mqtt/rules.js';
import type { Repos } from '../src/types.js';
import { accountsRepo } from '../src/db/accounts.js';
import { socialRepo } from '../src/db/social.js';
import { realSql, watched } from './support/watched-sql.js';

const ME = '1000000001';
const YOU = '1000000002';
/**
 * Chat 7 between ME and YOU is the only chat, and nobody is blocked, so with the fixed topic below
 * the answer depends on the payload's sender alone.
 */
const social = {
  chatById: (id: number) => (id === 7 ? { id, account_a: ME, account_b: YOU, topic: null, topic_a: '', topic_b: '', created_at: 0 } : undefined),
  eitherBlocked: () => false,
} as unknown as Repos['social'];
const rules = topicRules({ social });
const canSend = (payload: string) => rules.canPublish(ME, `chat/${YOU}/7`, Buffer.from(payload));
/**
 * The reference answer. `m &&` is needed because JSON `null` parses to a value whose typeof is
 * 'object', and the strict comparison refuses an id sent as a number.
 */
const byParse = (payload: string) => {
  try {
    const m = JSON.parse(payload);
    return Boolean(m && typeof m === 'object' && m.senderId === ME);
  } catch {
    return false;
  }
};

test('the sender of a chat message is read as JSON.parse reads it', () => {
  // Each case holds a name, the payload and whether ME may send it.
  const cases: [string, string, boolean][] = [
    ['plain', `{"senderId":"${ME}","type":"TEXT","content":"hi"}`, true],
    ['sender last, spaces', ` { "type" : "TEXT" , "content":"a,b}c" ,\n\t"senderId" : "${ME}" } `, true],
    ['someone else', `{"senderId":"${YOU}","content":"x"}`, false],
    ['no sender', '{"type":"TEXT"}', false],
    ['empty object', '{}', false],
    ['nested sender only', `{"x":{"senderId":"${ME}"},"senderId":"${YOU}"}`, false],
    ['nested arrays and braces in strings', `{"a":[1,{"b":"]}"},[]],"senderId":"${ME}","c":{"d":[{}]}}`, true],
    ['duplicate key: the last wins', `{"senderId":"${ME}","senderId":"${YOU}"}`, false],
    ['duplicate key: the last wins (2)', `{"senderId":"${YOU}","senderId":"${ME}"}`, true],
    ['sender text inside content', `{"senderId":"${YOU}","content":"\\"senderId\\":\\"${ME}\\""}`, false],
    ['escaped backslash before a quote', `{"content":"\\\\","senderId":"${ME}"}`, true],
    ['escaped key', `{"sender\\u0049d":"${ME}"}`, true],
    ['escaped key, someone else', `{"sender\\u0049d":"${YOU}"}`, false],
    ['escaped id', `{"senderId":"\\u0031${ME.slice(1)}"}`, true],
    ['number id', `{"senderId":${ME}}`, false],
    ['id in an array', `{"senderId":["${ME}"]}`, false],
    ['not an object', `["${ME}"]`, false],
    ['a string', `"${ME}"`, false],
    ['trailing bytes', `{"senderId":"${ME}"}x`, false],
    ['unterminated', `{"senderId":"${ME}"`, false],
    ['missing colon', `{"senderId" "${ME}"}`, false],
    ['missing comma', `{"a":1 "senderId":"${ME}"}`, false],
    ['empty', '', false],
  ];
  for (const [name, payload, expected] of cases) {
    assert.equal(canSend(payload), expected, name);
    // The reference is checked against the same expectation, so a wrong entry in the table shows
    // up instead of being blamed on the rule.
    assert.equal(byParse(payload), expected, `${name} (reference)`);
  }
});

test('on valid messages with random structure the rule and JSON.parse never disagree', () => {
  // A fixed seed gives the same 5000 messages on every run, so a payload that fails can be
  // reproduced. The product below may pass 2^53 and be rounded, but it rounds the same way each
  // time.
  let seed = 20261220;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const ids = [ME, YOU, 'x', ''];
  // The pieces are already escaped for use inside a JSON string. They imitate a sender field,
  // brackets and escapes, which a scanner could mistake for structure. rand(7) must match the
  // number of pieces.
  const text = () => ['', 'a', '\\"senderId\\":\\"' + ME + '\\"', '}]{[,:', '\\\\', '\\u0041', '中文'][rand(7)]!;
  const value = (depth: number): string => {
    // Past depth 2 only the four scalar cases can be drawn, which is what ends the recursion
    // between value and object.
    switch (depth > 2 ? rand(4) : rand(6)) {
      case 0: return `"${text()}"`;
      case 1: return String(rand(1000) - 500);
      case 2: return ['true', 'false', 'null'][rand(3)]!;
      case 3: return `"${ids[rand(4)]}"`;
      case 4: return `[${Array.from({ length: rand(3) }, () => value(depth + 1)).join(',')}]`;
      default: return object(depth + 1);
    }
  };
  const object = (depth: number): string => {
    // With four keys and up to five members, duplicates are common, so the rule that the last one
    // wins is exercised often, in nested objects as well.
    const keys = ['senderId', 'type', 'content', 'x'];
    const members = Array.from({ length: rand(5) }, () => `"${keys[rand(4)]}"${' '.repeat(rand(2))}:${value(depth)}`);
    // Most messages carry the sender's own id somewhere among the others.
    if (rand(3)) members.splice(rand(members.length + 1), 0, `"senderId":"${ME}"`);
    // Varies the separator, so whitespace after a comma is covered too.
    return `{${members.join(rand(2) ? ',' : ' ,\n')}}`;
  };
  const agreed = { true: 0, false: 0 };
  for (let i = 0; i < 5000; i += 1) {
    const payload = object(0);
    const expected = byParse(payload);
    assert.equal(canSend(payload), expected, payload);
    agreed[`${expected}`] += 1;
  }
  // Agreement would prove little if nearly all messages had the same answer, so both answers must
  // occur more than 500 times.
  assert.ok(agreed.true > 500 && agreed.false > 500, JSON.stringify(agreed));
});

test('lookups already under way are shared: one query per key, also after another instance changed the pair', async () => {
  const db = await realSql();
  try {
    const accounts = accountsRepo(db.sql);
    const [a, b] = [await accounts.create({}), await accounts.create({})];
    // The accounts and the chat are created through the unwatched handle, so these statements are
    // not counted and the watched repo starts without having seen the pair.
    const chat = await socialRepo(db.sql).createChat(a, b, null);
    const w = watched(db.sql);
    const social = socialRepo(w.sql);
    // Array.from makes all 20 calls in one synchronous pass, before any query can answer, so they
    // overlap.
    const many = <T>(ask: () => T | Promise<T>) => Promise.all(Array.from({ length: 20 }, ask));
    assert.deepEqual(new Set(await many(() => social.eitherBlocked(a, b))), new Set([false]));
    assert.deepEqual(new Set((await many(() => social.chatById(chat.id))).map((c) => c?.id)), new Set([chat.id]));
    assert.deepEqual(new Set(await many(() => social.haveChatted(a, b))), new Set([true]));
    // 60 calls, three kinds of lookup, three queries: one for each kind.
    assert.equal(w.seen.length, 3, w.seen.join('\n'));

    // The toggle goes through a separate repo, as it would on another instance, so `social` learns
    // nothing of it. forgetPair then makes it drop what it holds for the two accounts.
    await socialRepo(db.sql).toggleBlacklist(b, a);
    social.forgetPair(a, b);
    assert.deepEqual(new Set(await many(() => social.eitherBlocked(b, a))), new Set([true]), 'the change is seen');
    // Another 20 calls raise the total from 3 to 4, so the fresh lookup is shared as well.
    assert.equal(w.seen.length, 4, 'one more query for the pair');
  } finally {
    await db.close();
  }
});
