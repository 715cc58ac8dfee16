import { PrefKeys } from '../../store/keys';
import { preferenceStore } from '../../store/preferences';
import { apiRequestWithLoading } from '../client';
import { LoginResp } from '../records';

/** Binds the account to a mobile number. `mobile` and `smsCode` come already stripped of spaces. */
export function smsCodeLogin(mobile: string, smsCode: string) {
  return apiRequestWithLoading('/accounts/sms-code-login', LoginResp.decoder, {
    mobile,
    smsCode,
    // Always null: the server must never hold the key that opens the user's chats.
    privateKey: null,
    publicKey: preferenceStore().getString(PrefKeys.clientPublicKey),
  });
}
