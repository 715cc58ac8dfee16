/*
 * Posts empty data to the cancellation path, without the loading overlay.
 */
import { apiRequest } from '../client';
import { noData } from '../records';

/** Cancels the account. */
export function cancelAccount() {
  return apiRequest('/accounts/cancel-account', noData);
}
