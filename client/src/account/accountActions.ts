/** Leaving the account: logging out to a fresh guest, cancelling it, and the customer-service chat. */
import { cancelAccount as postCancelAccount } from '../api/endpoints/cancelAccount';
import { guestLogin } from '../api/endpoints/guestLogin';
import type { MyData } from '../api/records';
import { runWithLoading } from '../app/overlays';
import { appRouter } from '../app/router';
import { invalidateIndexData } from '../home/indexState';
import { openWeChatCustomerServiceChat, registerApp } from '../platform/wechat';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { invalidateMyData } from './myData';

/** The old tokens go first; a failed guest login leaves the app without any until the next start. */
async function becomeGuest(): Promise<boolean> {
  const store = preferenceStore();
  await store.remove(PrefKeys.accessToken);
  await store.remove(PrefKeys.refreshToken);
  const resp = await guestLogin();
  if (resp?.code !== 200 || !resp.data) return false;
  await store.setString(PrefKeys.accessToken, resp.data.loginToken.accessToken);
  await store.setString(PrefKeys.refreshToken, resp.data.loginToken.refreshToken);
  void invalidateIndexData();
  invalidateMyData();
  // A fresh stack with only the home screen, which reloads under the guest's tokens.
  requestAnimationFrame(() => appRouter.go('/'));
  return true;
}

/** "退出登录": at once, no question asked. True when the app now runs on a new guest account. */
export function logOutToGuest(): Promise<boolean> {
  return runWithLoading(becomeGuest);
}

/** "注销账号": the service cancels the account, then as logOutToGuest; a refusal changes nothing. */
export function cancelAccount(): Promise<boolean> {
  return runWithLoading(async () => {
    const resp = await postCancelAccount();
    if (resp?.code !== 200) return false;
    return becomeGuest();
  });
}

/** "帮助与客服": the WeChat chat named by the profile; nothing when the profile names none. */
export async function openCustomerService(data: MyData | null): Promise<void> {
  if (!data) return;
  const { wechatAppId, wechatCorpId, wxKfUrl } = data;
  if (wechatAppId === null || wechatCorpId === null || wxKfUrl === null) return;
  if (wechatAppId !== '') await registerApp({ appId: wechatAppId, iOS: true, android: true, universalLink: null });
  await openWeChatCustomerServiceChat({ corpId: wechatCorpId, url: wxKfUrl });
}
