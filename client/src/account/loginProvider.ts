/**
 * `loginProvider`: the login sheet's state, created when the sheet first watches it and discarded (with
 * its countdown) when the sheet closes. The two request providers are plain calls: each one issues a new
 * request.
 */
import { atom } from 'jotai';
import { sendSmsCode } from '../api/endpoints/sendSmsCode';
import { smsCodeLogin } from '../api/endpoints/smsCodeLogin';
import { appStore } from '../app/appStore';
import { COUNTDOWN_START, LoginState } from './LoginState';

export const COUNTDOWN_TICK_MS = 1000;

let watchers = 0;
let timer: ReturnType<typeof setInterval> | null = null;

function stopCountdown(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

export const loginProvider = atom<LoginState>(LoginState.initial);
loginProvider.onMount = (set) => {
  watchers++;
  set(LoginState.initial);
  return () => {
    watchers--;
    stopCountdown();
    set(LoginState.initial);
  };
};

const state = () => appStore.get(loginProvider);
const replace = (next: LoginState) => appStore.set(loginProvider, next);

export const loginNotifier = {
  update(c: { mobile?: string; smsCode?: string; agree?: boolean }): void {
    const s = state();
    replace(s.copyWith({ mobile: c.mobile ?? s.mobile, smsCode: c.smsCode ?? s.smsCode, agree: c.agree ?? s.agree, mobileLogin: true }));
  },

  /**
   * Starts the 60-second countdown. A new code request restarts the one countdown instead of adding a
   * second timer, which would make the 60 s run out in 30.
   */
  startCountdown(): void {
    if (watchers === 0) return; // the sheet closed while the request ran
    stopCountdown();
    replace(state().copyWith({ countdownTime: COUNTDOWN_START }));
    timer = setInterval(() => {
      const c = state().countdownTime;
      replace(state().copyWith({ countdownTime: c - 1 }));
      if (c <= 1) {
        stopCountdown();
        replace(state().copyWith({ countdownTime: COUNTDOWN_START }));
      }
    }, COUNTDOWN_TICK_MS);
  },
};

/** Requests a code for the number as shown (spaces allowed); a 200 starts the countdown. */
export async function sendSmsCodeProvider(mobile: string) {
  const resp = await sendSmsCode(mobile);
  if (resp?.code === 200) loginNotifier.startCountdown();
  return resp;
}

/** Logs in with a number and a code already stripped of spaces. */
export function smsCodeLoginProvider(mobile: string, smsCode: string) {
  return smsCodeLogin(mobile, smsCode);
}
