import { apiRequest } from '../client';
import { IndexData } from '../records';

/** The home screen's data about the user. */
export function getIndexData() {
  return apiRequest('/accounts/get-index-data', IndexData.decoder);
}
