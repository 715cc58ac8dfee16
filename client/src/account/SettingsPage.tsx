import { RoutePage } from '../app/RoutePage';

export function SettingsPage() {
  return <RoutePage title="设置" path="/setting" />;
}
