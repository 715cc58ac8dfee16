/**
 * Route "/privacy-policy": an empty page that opens the consent dialog each time a connection is
 * reported. Refusals are counted across the page's dialogs; the third one closes the app.
 */
import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { canExitProcess, exitApp } from '../platform/appExit';
import { watchConnectionType } from '../platform/network';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { LoadingWebPage } from './LoadingWebPage';
import { appLogger } from './logger';
import { showOverlay, showToast } from './overlays';
import { appRouter } from './router';
import { settings } from './settings';
import { showModal } from './sheets';

export const REFUSAL_TOAST =
  '我们需要你同意我们的隐私政策才能继续使用应用程序，如果你连续三次不同意，我们将不得不关闭应用程序。';
/**
 * Refusals that are let pass. The test comes before the increment: the count goes 0, 1, 2, and the
 * third refusal finds 2 and ends the app.
 */
const MAX_REFUSALS = 2;

type Decision = 'accept' | 'refuse';

/**
 * Reports the decision and does not close itself, because a refusal or a failed save must leave it
 * open. It is 30 points short of each window edge up to a width of 560: a 390-point window gives
 * 330, an 800-point one 560.
 */
function ConsentDialog({ onDecision }: { onDecision: (d: Decision) => void }) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={[styles.dialog, { width: Math.min(width - 60, 560) }]}>
      <Text style={styles.title} accessibilityRole="header">
        隐私政策
      </Text>
      <LoadingWebPage url={settings.privacyAgreementUrl} style={{ height: height / 2 }} testID="privacy-loading" />
      <View style={styles.actions}>
        <Pressable onPress={() => onDecision('refuse')} accessibilityRole="button" style={styles.action}>
          <Text style={styles.refuse}>不同意</Text>
        </Pressable>
        <Pressable onPress={() => onDecision('accept')} accessibilityRole="button" style={styles.action}>
          <Text style={styles.accept}>我已阅读并同意</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Where a page cannot end its process: a final layer above everything that lets nothing through. */
function ClosedScreen() {
  return (
    <View style={styles.closed} accessibilityViewIsModal>
      <Text style={styles.closedText}>由于你没有同意隐私政策，应用程序已关闭。</Text>
    </View>
  );
}

export function PrivacyConsentPage() {
  const insets = useSafeAreaInsets();
  // These are refs, not state: the effect below runs once, and its callbacks must see the current
  // values rather than those of the first render. Changing them needs no redraw either.
  const refusals = useRef(0);
  const dialogs = useRef(new Set<() => void>());
  const ended = useRef(false);

  useEffect(() => {
    const open = dialogs.current;
    const closeAll = () => {
      // Loops over a copy, since a closed dialog takes its own entry out of the set.
      for (const close of [...open]) close();
    };
    const decide = async (d: Decision) => {
      if (d === 'refuse') {
        if (refusals.current >= MAX_REFUSALS) {
          // Set before anything closes, so a connection reported from now on opens no dialog. This
          // matters where the process cannot end and the page lives on beneath the final screen.
          ended.current = true;
          closeAll();
          if (canExitProcess) exitApp();
          else showOverlay(() => <ClosedScreen />, 'app_closed', 0, true);
          return;
        }
        refusals.current += 1;
        // Above the dialog: at its usual place the toast would cover the dialog's buttons.
        showToast(REFUSAL_TOAST, 'top');
        return;
      }
      try {
        // Awaited before anything closes: the user leaves this page only once the consent is
        // stored.
        await preferenceStore().setBool(PrefKeys.privacyPolicy, true);
      } catch (e) {
        appLogger.error('隐私政策同意保存失败: ', e);
        return; // the dialog stays
      }
      requestAnimationFrame(() => {
        // Closes every open dialog, not just the one that was pressed, as several connection
        // reports may have stacked them.
        closeAll();
        appRouter.go('/');
      });
    };
    const openDialog = () => {
      let closeThis: () => void = () => undefined;
      // The set holds this fixed function while closeThis can change beneath it, so the entry
      // added here is the one deleted later. Until the dialog is first drawn, calling it does
      // nothing.
      const entry = () => closeThis();
      open.add(entry);
      // The promise settles when the dialog closes, by the back button as well as by closeAll, so
      // the entry is removed either way.
      void showModal<void>(
        (close) => {
          closeThis = () => close();
          return <ConsentDialog onDecision={(d) => void decide(d)} />;
        },
        // Escape in a browser would close it without a decision and leave an empty page: it does nothing there.
        { dismissOnBarrier: false, dismissOnBack: Platform.OS !== 'web', kind: 'dialog', label: '隐私政策' },
      ).then(() => open.delete(entry));
    };
    const stop = watchConnectionType((type) => {
      appLogger.error('网络变化: ', type);
      // Each report opens a dialog of its own: "wifi" followed by "cellular" leaves two on top of
      // each other, and "none" opens nothing.
      if (type !== 'none' && !ended.current) openDialog();
    });
    return () => {
      // The watcher stops first, so no report can open a dialog once the rest are being closed.
      // The dialogs live in the overlay layer and would outlast the page otherwise.
      stop();
      closeAll();
    };
  }, []);

  return (
    <View style={styles.page}>
      <View style={{ height: 56 + insets.top, backgroundColor: 'transparent' }} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  dialog: { backgroundColor: '#fff', borderRadius: 5, paddingTop: 18, overflow: 'hidden' },
  title: { fontSize: 18, fontWeight: '500', color: '#111', textAlign: 'center', marginBottom: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  refuse: { fontSize: 15, color: '#6E6E6E' },
  accept: { fontSize: 15, color: '#2f7cf6' },
  closed: { ...StyleSheet.absoluteFill, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', padding: 30 },
  closedText: { fontSize: 16, color: '#333', textAlign: 'center' },
});
