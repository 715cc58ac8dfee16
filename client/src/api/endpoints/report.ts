import { apiRequestWithLoading } from '../client';
import { noData, type Violation } from '../records';

/** Reports a partner for a violation. */
export function report(targetAccountId: string, violation: Violation) {
  return apiRequestWithLoading('/accounts/report', noData, { targetAccountId, violation: violation.code });
}
