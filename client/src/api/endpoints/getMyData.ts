import { apiRequest } from '../client';
import { MyData } from '../records';

/** The user's own profile. */
export function getMyData() {
  return apiRequest('/accounts/get-my-data', MyData.decoder);
}
