import { RoutePage } from '../app/RoutePage';

export function FeedbackPage() {
  return <RoutePage title="意见反馈" path="/feedback" />;
}
