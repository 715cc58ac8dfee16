import { Linking } from 'react-native';
import { type CustomerServiceArgs, isOpenableKfUrl, type RegisterAppArgs } from './common';

export * from './common';

/** Nothing to register without the SDK; resolves false. */
export async function registerApp(_args: RegisterAppArgs): Promise<boolean> {
  return false;
}

/** Opens the customer-service address; Android hands it to WeChat when WeChat claims it, else to the browser. */
export async function openWeChatCustomerServiceChat({ url }: CustomerServiceArgs): Promise<boolean> {
  if (!isOpenableKfUrl(url)) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
