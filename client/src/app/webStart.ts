/**
 * The web build's start. Start-up begins at once; the router and the UI toolkit, whose evaluation holds
 * a slow phone's main thread for seconds in one piece, are evaluated only once start-up waits on the
 * network for its last call (the guest login of a new profile, the home data of a returning one). Before,
 * every answer and every key-store step of start-up queued behind that evaluation.
 */
import { whenSent } from '../api/transport';
import { indexProvider } from '../home/indexState';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { startApp } from './startup';

/** A server slow to answer does not hold the UI's evaluation back longer than this. */
export const UI_WAIT_LIMIT_MS = 1000;

/** Ends once the home data's request is on the wire, or has ended without one (a start without keys). */
function askForHomeData(): Promise<void> {
  const sent = whenSent('/accounts/get-index-data');
  const home = indexProvider();
  const settled = new Promise<void>((resolve) => {
    const stop = home.subscribe(() => {
      stop();
      resolve();
    });
  });
  return Promise.race([sent, settled]);
}

export function startWeb(loadUi: () => void): void {
  // The home screen comes first once consent was given: its data is asked for before the UI is evaluated.
  const started = startApp().then((r) => {
    if (!r.fatal && preferenceStore().getBool(PrefKeys.privacyPolicy) === true) return askForHomeData();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, UI_WAIT_LIMIT_MS);
  });
  void Promise.race([whenSent('/accounts/guest-login'), started, limit]).then(() => {
    clearTimeout(timer);
    loadUi();
  });
}
