// What a person does in the app, step by step.
import { SMS_CODE, trailOf } from './harness.mjs';

let seq = 0;
/** A fresh mainland mobile number for this run. */
export function freshMobile() {
  return `138${String(process.pid % 10000).padStart(4, '0')}${String(seq++).padStart(4, '0')}`;
}

/**
 * From the home screen of a guest: the login sheet through the gate, the code, the agreement, login.
 * @param {import('playwright-core').Page} page
 */
export async function logIn(page, mobile = freshMobile()) {
  await page.getByRole('button', { name: '匹配', exact: true }).click();
  const phone = page.getByLabel('输入手机号');
  await phone.waitFor();
  const codeRequest = page.waitForResponse((r) => r.url().endsWith('/accounts/send-sms-code'));
  await phone.pressSequentially(mobile, { delay: 20 });
  await codeRequest;
  // As a person does: type the code once the cursor is in its field (the answer is decoded after it arrives).
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '输入验证码');
  await page.getByLabel('输入验证码').pressSequentially(SMS_CODE, { delay: 20 });
  await page.getByLabel('我已同意').click();
  await page.getByText('登录', { exact: true }).click();
  return mobile;
}

/**
 * On "编辑资料": name, gender, birthday, optionally an avatar file, then save.
 * @param {import('playwright-core').Page} page
 * @param {{ name: string, avatarFile?: string }} profile
 */
export async function completeProfile(page, { name, avatarFile }) {
  try {
    await page.getByText('编辑资料').waitFor();
  } catch (err) {
    // Say what was on screen instead: a bare timeout tells nothing about where the login went.
    const shown = await page.locator('body').innerText().catch(() => '(no text)');
    const fields = await page
      .locator('input, textarea, [aria-checked]')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('aria-label')}=${'value' in e ? e.value : e.getAttribute('aria-checked')}`))
      .catch(() => []);
    const trail = trailOf(page).slice(-40).join('\n');
    throw new Error(`${err instanceof Error ? err.message : err}\nOn screen at ${page.url()}:\n${shown.slice(0, 1500)}\nFields: ${fields.join(', ')}\nTrail:\n${trail}`);
  }
  await page.getByText(/^名字/).first().click();
  const field = page.getByLabel('名字', { exact: true });
  await field.waitFor();
  await field.fill(name);
  await page.getByText('完成', { exact: true }).click();
  await page.getByText(name, { exact: true }).waitFor();
  await page.getByText(/^性别/).first().click();
  await page.getByLabel('确定').click();
  await page.getByText('男', { exact: true }).waitFor();
  await page.getByText(/^生日/).first().click();
  await page.getByLabel('确定').click();
  if (avatarFile) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('更换头像').click();
    await (await chooser).setFiles(avatarFile);
    await page.waitForResponse((r) => /\/qiniu\//.test(r.url()));
  }
  await page.getByText('保存', { exact: true }).click();
  // The home screen stays mounted under every page: wait for the editor itself to go.
  await page.getByText('编辑资料').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
}

/**
 * A new user's way from the first screen to the home screen of a complete profile.
 * @param {{ page: import('playwright-core').Page, url: string }} user
 * @param {string} name
 * @returns {Promise<string>} the mobile number it logged in with
 */
export async function signUp(user, name) {
  await user.page.goto(user.url + '/');
  const mobile = await logIn(user.page);
  await completeProfile(user.page, { name });
  return mobile;
}

/**
 * Two users on the home screen match, on a topic if one is given, into each other's chat, and each sees
 * the partner's name there. A asks first, so the order of the match is fixed.
 * @param {{ page: import('playwright-core').Page }} a
 * @param {{ page: import('playwright-core').Page }} b
 * @param {{ names: [string, string], topic?: string }} options
 */
export async function matchPair(a, b, { names, topic }) {
  if (topic) for (const u of [a, b]) await u.page.getByText(topic).click();
  await a.page.getByRole('button', { name: '匹配', exact: true }).click();
  await a.page.getByRole('button', { name: '匹配中' }).waitFor();
  await b.page.getByRole('button', { name: '匹配', exact: true }).click();
  await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
  await a.page.getByText(names[1]).waitFor();
  await b.page.getByText(names[0]).waitFor();
}
