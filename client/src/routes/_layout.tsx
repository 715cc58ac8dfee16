import { useEffect, useState } from 'react';
import { ErrorView } from '../app/ErrorView';
import { RootApp } from '../app/RootApp';
import { preloadPages } from '../app/preload';
import { type StartupResult, askForHomeData, startApp, startupResult } from '../app/startup';
import { holdLaunchScreen, releaseLaunchScreen } from '../platform/screen';

// Held before the first frame; released once start-up has run.
void holdLaunchScreen().catch(() => undefined);

// The last resort, when the shell itself fails; pages have boundaries of their own.
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';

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
