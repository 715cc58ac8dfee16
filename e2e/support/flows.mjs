// What a person does in the app, step by step.
import { SMS_CODE } from './harness.mjs';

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
  await page.getByText('编辑资料').waitFor();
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
