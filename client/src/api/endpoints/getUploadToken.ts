import { apiRequest } from '../client';
import { secretTextData } from '../records';

/** An upload token for the object storage (masked in the log). */
export function getUploadToken() {
  return apiRequest('/accounts/get-upload-token', secretTextData);
}
