import { apiRequest } from '../client';
import { noData } from '../records';

/** Asks for a random match on a topic (null when none is chosen). */
export function randMatch(topic: string | null) {
  return apiRequest('/chats/rand-match', noData, { topic });
}
