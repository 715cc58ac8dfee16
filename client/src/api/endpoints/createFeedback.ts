import { apiRequestWithLoading } from '../client';
import { noData, type OssFile } from '../records';

/** Sends feedback; every image slot goes out as a full record, empty slots included. */
export function createFeedback(content: string, images: readonly OssFile[], contact: string) {
  return apiRequestWithLoading('/accounts/create-feedback', noData, { content, images, contact });
}
