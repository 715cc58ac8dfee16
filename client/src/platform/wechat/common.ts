/**
 * WeChat customer service. The calls keep the bridge's shape ("registerApp", then
 * "openWeChatCustomerServiceChat"), but no maintained WeChat SDK module fits Expo 56, so the chat is
 * reached through its https address, which the system hands to WeChat.
 */
export interface RegisterAppArgs {
  appId: string;
  iOS: boolean;
  android: boolean;
  universalLink: string | null;
}

export interface CustomerServiceArgs {
  corpId: string;
  url: string;
}

/** The address comes from the service: anything but https (intent:, javascript:, file:) is refused. */
export function isOpenableKfUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
