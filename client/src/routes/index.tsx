import { Redirect } from 'expo-router';
import { HomeScreen } from '../home/HomeScreen';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';

/** "/" shows the home screen only after the privacy policy was accepted. */
export default function Index() {
  if (preferenceStore().getBool(PrefKeys.privacyPolicy) !== true) return <Redirect href="/privacy-policy" />;
  return <HomeScreen />;
}
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';
