import { apiRequestWithLoading } from '../client';
import { noData } from '../records';

/** Asks for an SMS code; the number goes out without the spaces of the input mask. */
export function sendSmsCode(mobile: string) {
  return apiRequestWithLoading('/accounts/send-sms-code', noData, { mobile: mobile.split(' ').join('') });
}
