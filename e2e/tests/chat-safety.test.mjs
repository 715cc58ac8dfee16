import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { completeProfile, logIn } from '../support/flows.mjs';
import { newUser, pref, screenshot, serviceAndBrowser } from '../support/harness.mjs';

const PUBLIC_KEY = 'box-key:base64-client-public-key';

/** The code worked out here from both stored public keys: SHA-256 over the sorted keys, four words mod 10000. */
function expectedCode(k1, k2) {
  const canon = (b64) => {
    const k = Buffer.from(b64, 'base64');
    k[31] &= 0x7f;
    return k;
  };
  const h = createHash('sha256').update(Buffer.concat([canon(k1), canon(k2)].sort(Buffer.compare))).digest();
  return [0, 4, 8, 12].map((o) => String(h.readUInt32BE(o) % 10000).padStart(4, '0')).join(' ');
}

/** Opens the partner menu, then "安全码", and reads the code the dialog shows. */
async function readSafetyCode(page, shot) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '安全码' }).click();
  const code = page.getByTestId('safety-code');
  await code.waitFor();
  await page.getByText('如果双方看到的安全码相同', { exact: false }).waitFor();
  if (shot) {
    await page.waitForTimeout(250); // the dialog fades in
    await screenshot(page, shot);
  }
  const text = await code.textContent();
  await page.getByRole('button', { name: '关闭' }).click();
  await code.waitFor({ state: 'detached' });
  return text;
}

describe('two users: the chat safety code', () => {
  const ctx = serviceAndBrowser({ MATCH_TIMEOUT: '20' });
  let a;
  let b;
  let bMobile;
  before(async () => {
    a = await newUser(ctx.browser, ctx.service, { consented: true });
    b = await newUser(ctx.browser, ctx.service, { consented: true });
    for (const [u, name] of [[a, '甲一'], [b, '乙二']]) {
      await u.page.goto(ctx.service.url + '/');
      const mobile = await logIn(u.page);
      if (u === b) bMobile = mobile;
      await completeProfile(u.page, { name });
    }
    for (const u of [a, b]) await u.page.getByText('闲聊').click();
    await a.page.getByRole('button', { name: '匹配', exact: true }).click();
    await a.page.getByRole('button', { name: '匹配中' }).waitFor();
    await b.page.getByRole('button', { name: '匹配', exact: true }).click();
    await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
    await a.page.getByText('乙二').waitFor();
    await b.page.getByText('甲一').waitFor();
  });

  it('both sides show the same code, the one both public keys give', async () => {
    const codeA = await readSafetyCode(a.page, 'safety-code-a');
    const codeB = await readSafetyCode(b.page, 'safety-code-b');
    assert.match(codeA, /^\d{4} \d{4} \d{4} \d{4}$/);
    assert.equal(codeA, codeB);
    assert.equal(codeA, expectedCode(await pref(a.page, PUBLIC_KEY), await pref(b.page, PUBLIC_KEY)));
  });

  it('once the service hands out another key for B, A sees another code, the one B now sees too', async () => {
    const before = await readSafetyCode(a.page);
    // B's number on a new phone: a new key pair, which the service now gives A as B's key.
    const b2 = await newUser(ctx.browser, ctx.service, { consented: true });
    await b2.page.goto(ctx.service.url + '/');
    await logIn(b2.page, bMobile);
    await b2.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    assert.notEqual(await pref(b2.page, PUBLIC_KEY), await pref(b.page, PUBLIC_KEY));
    const aId = decodeURIComponent(b.page.url().split('/chat/')[1]);
    await b2.page.goto(`${ctx.service.url}/chat/${aId}`);
    await b2.page.getByText('甲一').waitFor();

    await a.page.reload();
    await a.page.getByText('乙二').waitFor();
    const after = await readSafetyCode(a.page);
    assert.notEqual(after, before);
    assert.equal(after, await readSafetyCode(b2.page));
    await b2.context.close();
  });
});
