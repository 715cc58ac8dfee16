import { RoutePage } from '../app/RoutePage';

export function ChatListScreen() {
  return <RoutePage title="会话" path="/chat-list" />;
}
