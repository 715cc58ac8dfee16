import { RoutePage } from '../app/RoutePage';

export function AboutPage() {
  return <RoutePage title="关于我们" path="/about-me" />;
}
