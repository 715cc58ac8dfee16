import { apiRequest } from '../client';
import { GetMqttTopics } from '../records';

/** One page of the chat list, counted from 0. */
export function getMqttTopics(pageNumber: number) {
  return apiRequest('/chats/get-mqtt-topics', GetMqttTopics.decoder, { pageNumber });
}
