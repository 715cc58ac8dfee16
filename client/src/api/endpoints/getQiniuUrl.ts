import { apiRequest } from '../client';
import { textData } from '../records';

/** The address from which an uploaded file can be fetched. */
export function getQiniuUrl(key: string) {
  return apiRequest('/accounts/get-qiniu-url', textData, { key });
}
