import { apiRequest } from '../client';
import { ChatData } from '../records';

/** What the client needs to chat with one partner. */
export function chatData(targetAccountId: string) {
  return apiRequest('/chats/chat-data', ChatData.decoder, { targetAccountId });
}
