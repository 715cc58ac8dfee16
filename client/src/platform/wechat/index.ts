/** WeChat customer service; see common.ts. This default (Node, tests) opens nothing. */
import type { CustomerServiceArgs, RegisterAppArgs } from './common';

export * from './common';

/** Nothing to register without the SDK; resolves false. */
export async function registerApp(_args: RegisterAppArgs): Promise<boolean> {
  return false;
}

export async function openWeChatCustomerServiceChat(_args: CustomerServiceArgs): Promise<boolean> {
  return false;
}
