/**
 * Keeps the signed-in account's MQTT service alive from the root of the app, so that a chat opened
 * directly (a reload of its address) hears its partner, and installs the system-message handler on it.
 */
import { useEffect } from 'react';
import { indexProvider, useIndexValueIfBuilt } from '../home/indexState';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { useMqttService } from './mqttProvider';
import type { MqttService } from './mqttService';
import { systemMessageRouter } from './systemMessages';

export function MqttAccountLink(): null {
  // Before the privacy policy is accepted nothing asks the server for home data; the home screen builds
  // it after the consent.
  useEffect(() => {
    if (preferenceStore().getBool(PrefKeys.privacyPolicy) === true) indexProvider();
  }, []);
  const service = useAccountMqtt();

  // The handler goes on after the frame that first shows the account, and again for every new account.
  useEffect(() => {
    if (!service) return;
    const frame = requestAnimationFrame(() => service.setHandlers({ systemMsgHandler: systemMessageRouter }));
    return () => cancelAnimationFrame(frame);
  }, [service]);
  return null;
}

/** The signed-in account's service once home data and service exist (a chat opened directly waits for it). */
export function useAccountMqtt(): MqttService | null {
  const value = useIndexValueIfBuilt();
  const data = value?.status === 'loaded' ? value.state.indexData : null;
  const registered = data && !data.noReg ? data : null;
  return useMqttService(registered?.accountId ?? null, registered?.systemTopic ?? null);
}
