import { apiRequestWithLoading } from '../client';
import { noData } from '../records';

/** Blacklists a partner, or lifts the blacklisting of one who is. */
export function blacklist(targetAccountId: string) {
  return apiRequestWithLoading('/accounts/blacklist', noData, { targetAccountId });
}
