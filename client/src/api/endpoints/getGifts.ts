/*
 * Posts empty data and decodes the answer with GetGifts.decoder.
 */
import { apiRequest } from '../client';
import { GetGifts } from '../records';

/** The gift catalogue. */
export function getGifts() {
  return apiRequest('/chats/get-gifts', GetGifts.decoder);
}
