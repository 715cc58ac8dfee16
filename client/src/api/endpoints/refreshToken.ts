import { apiRequest } from '../client';
import { LoginToken } from '../records';

/** Trades the refresh token for a new token pair. Used by the request call's own refresh. */
export function refreshToken(storedRefreshToken: string | null) {
  return apiRequest('/accounts/refresh-token', LoginToken.decoder, { refreshToken: storedRefreshToken });
}
