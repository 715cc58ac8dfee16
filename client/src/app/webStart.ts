/**
 * The web build's start. Evaluating the router and the UI toolkit holds a slow phone's main thread for a
 * second or more in one piece, and every answer and key-store step of start-up queues behind it. A new
 * profile's start-up is a chain (server key, key pair and secret in the key store, guest login): while the
 * server key is on its way the renderer (a library without start-up effects) is evaluated, and the rest
 * once the guest login is on the wire. A returning profile makes one call before its home data, which
 * the root layout asks for: there the UI is evaluated at once, over that call's round trip.
 */
import { whenSent } from '../api/transport';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore } from '../store/preferences';
import { startApp } from './startup';

/** A server slow to answer does not hold the UI's evaluation back longer than this. */
export const UI_WAIT_LIMIT_MS = 1000;

export function startWeb(loadRenderer: () => void, loadUi: () => void): void {
  const started = startApp();
  const later = (run: () => void) => setTimeout(run, 0);
  void openPreferenceStore().then(
    (store) => {
      // Presence, as the bootstrap tests it: no guest login will be made.
      if (store.contains(PrefKeys.accessToken)) return void later(loadUi);
      // A task of its own, once the first request is out.
      const renderer = later(loadRenderer);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, UI_WAIT_LIMIT_MS);
      });
      void Promise.race([whenSent('/accounts/guest-login'), started, limit]).then(() => {
        clearTimeout(timer);
        clearTimeout(renderer);
        loadUi();
      });
    },
    // Start-up shows the failure, which needs the UI.
    () => later(loadUi),
  );
}
