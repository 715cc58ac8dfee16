import { RoutePage } from '../app/RoutePage';

export function MyPage() {
  return <RoutePage title="我的" path="/my" />;
}
