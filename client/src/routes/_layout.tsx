import { useEffect, useState } from 'react';
import { ErrorView } from '../app/ErrorView';
import { RootApp } from '../app/RootApp';
import { preloadPages } from '../app/preload';
import { type StartupResult, startApp, startupResult } from '../app/startup';
import { indexProvider } from '../home/indexState';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { holdLaunchScreen, releaseLaunchScreen } from '../platform/screen';

// Held before the first frame; released once start-up has run.
void holdLaunchScreen().catch(() => undefined);

// The last resort, when the shell itself fails; pages have boundaries of their own.
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';

// The home screen comes first once consent was given: its data is asked for while the first frame is built.
function askForHomeData(r: StartupResult): StartupResult {
  if (!r.fatal && preferenceStore().getBool(PrefKeys.privacyPolicy) === true) indexProvider();
  return r;
}

export default function RootLayout() {
  // Start-up may have ended while the router was evaluated: then the first render is the app's.
  const [initial] = useState(() => {
    const done = startupResult();
    return done && askForHomeData(done);
  });
  const [result, setResult] = useState<StartupResult | null>(initial);
  useEffect(() => {
    if (initial) return;
    let live = true;
    void startApp().then((r) => {
      askForHomeData(r);
      if (live) setResult(r);
    });
    return () => {
      live = false;
    };
  }, [initial]);
  useEffect(() => {
    if (!result) return;
    void releaseLaunchScreen().catch(() => undefined);
    preloadPages();
  }, [result]);
  if (!result) return null;
  if (result.fatal) return <ErrorView />;
  return <RootApp />;
}
