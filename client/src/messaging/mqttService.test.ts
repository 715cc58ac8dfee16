/*
 * Checks the parts of the messaging service that need no broker: the immutable state value and the
 * retry delay. The state tests derive variants from one base through copyWith and compare them
 * with it, so base itself must stay unchanged.
 */
import { connect } from 'mqtt';
import { MqttState, retryDelayMs, type MsgHandler } from './mqttService';

/**
 * manualConnect leaves opening the link to connect(), which no test calls, so the address is not
 * used and no socket keeps Jest running.
 */
const client = connect('mqtt://127.0.0.1:1', { manualConnect: true, clientId: 'acc-1' });
const sys: MsgHandler = function systemRouter() {};
const chat: MsgHandler = () => {};

const base = new MqttState({
  client,
  accountId: 'acc-1',
  subscriptionList: ['system/acc-1'],
  systemMsgHandler: null,
  chatMsgHandler: null,
});

describe('MqttState', () => {
  test('value equality compares every field, the list by its items', () => {
    expect(base.copyWith({}).equals(base)).toBe(true);
    expect(base.copyWith({ subscriptionList: ['system/acc-1'] }).equals(base)).toBe(true);
    expect(base.copyWith({ subscriptionList: ['system/acc-1', 'system/acc-1'] }).equals(base)).toBe(false);
    expect(base.copyWith({ accountId: 'acc-2' }).equals(base)).toBe(false);
    expect(base.copyWith({ systemMsgHandler: sys }).equals(base)).toBe(false);
  });

  test('copyWith keeps absent keys and sets present ones, null included', () => {
    const withBoth = base.copyWith({ systemMsgHandler: sys, chatMsgHandler: chat });
    const chatRemoved = withBoth.copyWith({ chatMsgHandler: null });
    expect(chatRemoved.systemMsgHandler).toBe(sys);
    expect(chatRemoved.chatMsgHandler).toBeNull();
    expect(withBoth.chatMsgHandler).toBe(chat);
  });

  test('is immutable', () => {
    expect(Object.isFrozen(base)).toBe(true);
    expect(Object.isFrozen(base.subscriptionList)).toBe(true);
  });

  test('text form names the record and each field', () => {
    expect(base.copyWith({ systemMsgHandler: sys, subscriptionList: ['chat/a/1', 'system/acc-1'] }).toString()).toBe(
      'MqttState(client: MqttClient(acc-1), accountId: acc-1, subscriptionList: [chat/a/1, system/acc-1], ' +
        'systemMsgHandler: Closure: systemRouter, chatMsgHandler: null)',
    );
  });
});

describe('retryDelayMs', () => {
  const timing = { retryBaseMs: 1000, retryCapMs: 30000 };
  // The ceiling is 1000 ms doubled per failure and cut at 30000. Four failures give 16000, and
  // floor(0.999 * 16000) = 15984; five would give 32000, so the cap applies and the result is
  // 29970, the same as for twenty.
  test.each([
    [0, 0.999, 999],
    [1, 0.5, 1000],
    [3, 0.5, 4000],
    [4, 0.999, 15984],
    [5, 0.999, 29970],
    [20, 0.999, 29970],
    [3, 0, 0],
  ])('after %i failures with random %d waits %i ms', (failures, r, expected) => {
    expect(retryDelayMs(failures, timing, () => r)).toBe(expected);
  });
});
