import { type CustomerServiceArgs, isOpenableKfUrl, type RegisterAppArgs } from './common';

export * from './common';

/** A page has no WeChat to register with; resolves false. */
export async function registerApp(_args: RegisterAppArgs): Promise<boolean> {
  return false;
}

/**
 * Opens the customer-service address in a new tab, without handing it this page. With noopener the
 * browser returns no window, so true means only that the tab was asked for.
 */
export async function openWeChatCustomerServiceChat({ url }: CustomerServiceArgs): Promise<boolean> {
  if (!isOpenableKfUrl(url) || typeof window === 'undefined') return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
