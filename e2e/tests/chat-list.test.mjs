/*
 * Two matched users go through the chat list, invitations by tap and by a raw MQTT client, and a
 * reloaded chat. The tests share both users, their ids and B's token, and run in order: each
 * starts on the screen the one before left. B's page closes in the second test, which makes the
 * row offline for the next ones, and the last test opens a new page for B.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import mqtt from 'mqtt';
import { matchPair, signUp } from '../support/flows.mjs';
import { newUser, pref, screenshot, serviceAndBrowser } from '../support/harness.mjs';

/**
 * Frames are raw MQTT packets; searching the bytes for the quoted word finds the JSON payload
 * without parsing the packet around it.
 */
const sentInvite = (u) => u.wsSent.some((b) => b.includes('"INVITE"'));

describe('two users: chat list, invitations and a reloaded chat', () => {
  const ctx = serviceAndBrowser({ MATCH_TIMEOUT: '20' });
  let a;
  let b;
  let aId;
  let bId;
  let bToken;
  // Runs after the step that starts the service and browser, as hooks run in the order they were
  // registered.
  ctx.setUp(async () => {
    a = await newUser(ctx.browser, ctx.service, { consented: true });
    b = await newUser(ctx.browser, ctx.service, { consented: true });
    await signUp(a, '小甲');
    await signUp(b, '小周');
    await matchPair(a, b, { names: ['小甲', '小周'], topic: '音乐' });
    // A chat's path ends in the partner's id, so A's page gives B's id and B's page gives A's.
    bId = decodeURIComponent(a.page.url().split('/chat/')[1]);
    aId = decodeURIComponent(b.page.url().split('/chat/')[1]);
    for (const u of [a, b]) {
      await u.page.getByLabel('返回').click();
      await u.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    }
  });

  it('A sees B online in "会话"; a tap invites, and B\'s "接受" opens the chat on both sides', async () => {
    await a.page.getByRole('button', { name: '会话', exact: true }).click();
    // The row's accessible name holds both name and state, so finding it already proves B is shown
    // online.
    const row = a.page.getByRole('button', { name: '小周 在线' });
    await row.waitFor();
    await a.page.getByText('- THE END -').waitFor();
    await a.page.waitForTimeout(600); // the rows' entry animation
    await screenshot(a.page, 'chat-list-online');
    await row.click();
    await b.page.getByText('邀请你聊天').waitFor();
    await b.page.getByText('小甲').waitFor();
    await b.page.waitForTimeout(400); // the banner's slide
    await screenshot(b.page, 'invitation-banner');
    await b.page.getByRole('button', { name: '接受' }).click();
    await Promise.all([a.page.waitForURL(`**/chat/${bId}`), b.page.waitForURL(`**/chat/${aId}`)]);
    await b.page.getByLabel('输入').pressSequentially('邀请成功', { delay: 20 });
    await a.page.getByTestId('partner-text').getByText('邀请成功').waitFor();
  });

  it('B goes offline: A sees "离线", and a tap only shows the toast and publishes nothing', async () => {
    // pref reads inside the page, so the token has to be taken before the page closes.
    bToken = await pref(b.page, 'box-key:refresh-token');
    // Only the page goes; the context keeps B's storage for the last test.
    await b.page.close();
    await a.page.getByRole('button', { name: '返回' }).last().click();
    // Back on the chat list opened before the chat; "刷新" asks again.
    await a.page.getByRole('button', { name: '刷新' }).click();
    const row = a.page.getByRole('button', { name: '小周 离线' });
    await row.waitFor();
    // Emptied in place because the frame listener pushes into this same array. The INVITE from the
    // first test would otherwise still count.
    a.wsSent.length = 0;
    await row.click();
    await a.page.getByText('对方不在线, 不可以邀请聊天').waitFor();
    await screenshot(a.page, 'chat-list-offline');
    await a.page.waitForTimeout(300);
    assert.equal(sentInvite(a), false, 'no INVITE went out');
  });

  it('a long press shows the row\'s "删除", which only closes again', async () => {
    const row = a.page.getByRole('button', { name: '小周 离线' });
    // The delay holds the button down for 900 ms between press and release, which makes this a
    // long press.
    await row.click({ delay: 900 });
    const remove = a.page.getByRole('button', { name: '删除', exact: true });
    await remove.waitFor();
    await screenshot(a.page, 'chat-list-delete');
    await remove.click();
    await remove.waitFor({ state: 'detached' });
    await row.waitFor();
  });

  it('an INVITE naming a third account shows no banner; an honest one from the same link does', async () => {
    // B's own account, logged in to the broker from outside the app, whose page is closed.
    assert.equal(typeof bToken, 'string');
    // Replacing "http" with "ws" keeps the service's host and port. A reconnectPeriod of 0 turns
    // off automatic reconnecting.
    const forger = await mqtt.connectAsync(ctx.service.url.replace('http', 'ws') + '/mqtt', {
      clientId: bId, username: bId, password: bToken, protocolVersion: 4, clean: true, reconnectPeriod: 0,
    });
    try {
      const avatar = { key: null, bucket: null, fsize: null, mimeType: null, ext: null, width: null, height: null, duration: null, url: `${ctx.service.url}/assets/default-avatar.png` };
      // senderId stays B's in both messages; only accountId and username change, so the banner's
      // absence can be put down to them.
      const invite = (accountId, username) =>
        JSON.stringify({ senderId: bId, receiveId: aId, type: 'INVITE', accountId, avatar, username });
      await forger.publishAsync(`system/${aId}`, invite('1999999999', '冒名'), { qos: 1 });
      await a.page.waitForTimeout(800);
      assert.equal(await a.page.getByText('邀请你聊天').count(), 0, 'no banner for the forged INVITE');
      // The honest message takes the same link and topic, which shows that the first one was not
      // simply lost on the way.
      await forger.publishAsync(`system/${aId}`, invite(bId, '小周'), { qos: 1 });
      await a.page.getByText('邀请你聊天').waitFor();
      await a.page.getByRole('button', { name: '拒绝' }).click();
      await a.page.getByText('邀请你聊天').waitFor({ state: 'detached' });
    } finally {
      // Ends the link even when an assertion fails, so this login under B's id does not outlast
      // the test.
      await forger.endAsync();
    }
  });

  it('A reloads /chat/<B> and the chat still works both ways', async () => {
    // A page in B's old context finds the stored login again. The recorders newUser attached, such
    // as b.wsSent, stay bound to the closed page.
    const bPage = await b.context.newPage();
    b.page = bPage;
    await bPage.goto(`${ctx.service.url}/chat/${encodeURIComponent(aId)}`);
    await a.page.goto(`${ctx.service.url}/chat/${encodeURIComponent(bId)}`);
    await a.page.reload();
    await a.page.getByText('小周').first().waitFor();
    await bPage.getByText('小甲').first().waitFor();
    await a.page.getByLabel('输入').pressSequentially('刷新后', { delay: 30 });
    await bPage.getByTestId('partner-text').getByText('刷新后').waitFor({ timeout: 15000 });
    await bPage.getByLabel('输入').pressSequentially('还在', { delay: 30 });
    await a.page.getByTestId('partner-text').getByText('还在').waitFor({ timeout: 15000 });
    await screenshot(a.page, 'chat-after-reload');
    // A has kept one page since the set-up, so this covers uncaught page errors from all the tests
    // above as well.
    assert.deepEqual(a.errors, []);
  });
});
