import { apiRequest } from '../client';
import { LoginResp } from '../records';

/** Logs in as a fresh guest account. */
export function guestLogin() {
  return apiRequest('/accounts/guest-login', LoginResp.decoder);
}
