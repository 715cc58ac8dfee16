/*
 * Runs two users on one topic against a service with shortened limits, checking first a match that
 * ends unpaired, then a repeat pairing of recent partners. The first test leaves A back at the
 * match button, where the second one starts. There the two are paired, go back and match again,
 * and the time from B's tap to the chat is measured.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signUp } from '../support/flows.mjs';
import { newUser, screenshot, serviceAndBrowser } from '../support/harness.mjs';

const MATCH_TIMEOUT = 6;
/**
 * Has to stay above 2, as the second test sees "已等待 2 秒" while still unpaired, and below
 * MATCH_TIMEOUT, so that the pair meets before the local limit ends the match.
 */
const RECENT_PARTNER_WAIT = 3;

/**
 * Without exact, the name would also match the "匹配中" button shown during a match.
 */
const matchButton = (u) => u.page.getByRole('button', { name: '匹配', exact: true });

describe('matching: the seconds waited, the local limit and recent partners', () => {
  const ctx = serviceAndBrowser({ MATCH_TIMEOUT: String(MATCH_TIMEOUT), RECENT_PARTNER_WAIT: String(RECENT_PARTNER_WAIT) });
  let a;
  let b;
  ctx.setUp(async () => {
    a = await newUser(ctx.browser, ctx.service, { consented: true });
    b = await newUser(ctx.browser, ctx.service, { consented: true });
    for (const [u, name] of [[a, '等甲'], [b, '等乙']]) {
      await signUp(u, name);
      await u.page.getByText('电影').click();
    }
  });

  it('counts the seconds waited under "匹配中" and says so when the local limit ends the match', async () => {
    await matchButton(a).click();
    await a.page.getByRole('button', { name: '匹配中' }).waitFor();
    await a.page.getByText('已等待 0 秒').waitFor();
    await a.page.getByText('已等待 2 秒').waitFor({ timeout: 4000 });
    await screenshot(a.page, 'match-waited');
    const toast = a.page.getByText('暂时没有匹配到, 请稍后再试');
    // Two seconds of slack over the limit: 8000 ms with a limit of 6.
    await toast.waitFor({ timeout: (MATCH_TIMEOUT + 2) * 1000 });
    await screenshot(a.page, 'match-timeout-toast');
    await matchButton(a).waitFor();
    assert.equal(await a.page.getByText(/^已等待/).count(), 0);
  });

  it('pairs the same two again only after both waited with no one else on the topic', async () => {
    // The first pairing.
    await matchButton(a).click();
    await a.page.getByRole('button', { name: '匹配中' }).waitFor();
    await matchButton(b).click();
    await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
    for (const u of [a, b]) {
      await u.page.getByLabel('返回').click();
      await matchButton(u).waitFor();
    }
    // Straight away again: each waits for someone new, then they meet all the same.
    await matchButton(a).click();
    await a.page.getByRole('button', { name: '匹配中' }).waitFor();
    // Taken once A is already waiting, just before B joins, since the wait is measured from the
    // second tap; with 3 s it must end between 3000 and 5000 ms.
    const tapped = Date.now();
    await matchButton(b).click();
    await b.page.getByText('已等待 2 秒').waitFor({ timeout: 4000 });
    assert.ok(!/\/chat\//.test(b.page.url()) && !/\/chat\//.test(a.page.url()), 'not paired at once');
    await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
    const waited = Date.now() - tapped;
    console.log(`recent partners met again ${waited} ms after the second tap (the wait is ${RECENT_PARTNER_WAIT} s)`);
    assert.ok(waited >= RECENT_PARTNER_WAIT * 1000 && waited < (RECENT_PARTNER_WAIT + 2) * 1000, `met after ${waited} ms`);
    await a.page.getByText('等乙').waitFor();
  });
});
