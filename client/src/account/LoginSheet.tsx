/** The login sheet: mobile number, SMS code, agreement, login. Not a route; the home screen opens it. */
import { MaterialIcons } from '../app/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { appStore } from '../app/appStore';
import { activateOnKeys } from '../app/keys';
import { showToast } from '../app/overlays';
import { appRouter } from '../app/router';
import { settings } from '../app/settings';
import { showModal } from '../app/sheets';
import { invalidateIndexData } from '../home/indexState';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { showAgreementSheet } from './AgreementPage';
import { COUNTDOWN_START } from './LoginState';
import { loginNotifier, loginProvider, sendSmsCodeProvider, smsCodeLoginProvider } from './loginProvider';
import { applyMask, MOBILE_MASK, SMS_CODE_MASK, stripSpaces } from './mask';
import { invalidateMyData } from './myData';

/**
 * Counts the mask's spaces too: a full number is held as "138 1234 5678", 13 characters for 11
 * digits.
 */
const COMPLETE_MOBILE_LENGTH = MOBILE_MASK.length;

/** A complete number that may ask for a code ("110" numbers never do). */
function mayRequestCode(mobile: string): boolean {
  // Expects masked text, since a bare 11-digit string is too short to match. The prefix test works
  // on it as well, because the first space comes after the third digit: "110 1234 5678" is turned
  // down.
  return mobile.length === COMPLETE_MOBILE_LENGTH && !mobile.startsWith('110');
}

/**
 * The form's values live in appStore and not in the component: the handlers write through
 * loginNotifier, and the subscription below draws the result. Handlers that must see the newest
 * values read the store directly instead of the render's copy.
 */
export function LoginSheet({ close }: { close: () => void }) {
  // The store is named explicitly so that the sheet draws from the same one that login and the
  // code button read with appStore.get.
  const state = useAtomValue(loginProvider, { store: appStore });
  const codeField = useRef<TextInput>(null);
  // The request's loading layer covers this sheet, and a covered page takes no focus: the code field is
  // focused from an effect, after the render that lifts the cover, or the cursor would stay in the number.
  const [codesSent, setCodesSent] = useState(0);
  // The check skips the first render, when no code has been sent and the number field holds the
  // focus. A counter serves better than a flag here: a second code changes 1 to 2 and moves the
  // focus again, where a flag already true would not rerun the effect.
  useEffect(() => {
    if (codesSent > 0) codeField.current?.focus();
  }, [codesSent]);

  // Shared by typing and by the button, so both obey the same rule on numbers. An unfit number
  // ends here silently, without a toast.
  const requestCode = async (mobile: string) => {
    if (!mayRequestCode(mobile)) return;
    const resp = await sendSmsCodeProvider(mobile);
    // The response may be null, as after a refused request, and then the focus stays where it is.
    // The updater form counts from the current value, since this closure may be older than the
    // latest render once the await is over.
    if (resp?.code === 200) setCodesSent((n) => n + 1);
  };

  // Runs on each edit of the number. The freshly masked text is passed on directly, because state
  // still holds the previous value in this render. Completing the number requests a code even
  // during a countdown, which disables only the button.
  const onMobile = (typed: string) => {
    const text = applyMask(typed, MOBILE_MASK);
    loginNotifier.update({ mobile: text });
    void requestCode(text);
  };

  // Checks the agreement, sends the login, stores the tokens and only then closes the sheet, so a
  // failure at an earlier step leaves it open with its input.
  const login = async () => {
    const s = appStore.get(loginProvider);
    if (!s.agree) {
      showToast('请先勾选我已阅读并同意');
      return;
    }
    // The store holds masked text, so the spaces come out first: "138 1234 5678" is sent as
    // "13812345678" and "1 2 3 4" as "1234". Empty fields are not held back here; they go out as
    // empty strings.
    const resp = await smsCodeLoginProvider(stripSpaces(s.mobile), stripSpaces(s.smsCode));
    if (resp?.code !== 200 || !resp.data) return;
    const store = preferenceStore();
    // Both writes are awaited, the access token first, so the two tokens are stored before the
    // reloads below begin.
    await store.setString(PrefKeys.accessToken, resp.data.loginToken.accessToken);
    await store.setString(PrefKeys.refreshToken, resp.data.loginToken.refreshToken);
    const complete = resp.data.regStepComplete;
    // Waits for the next frame, then closes the sheet before it pushes a page. The user's data and
    // the home data are invalidated because they were loaded before this login. An account with
    // regStepComplete false goes on to the profile editor; otherwise nothing is pushed.
    requestAnimationFrame(() => {
      close();
      invalidateMyData();
      void invalidateIndexData();
      if (!complete) appRouter.push('/edit-info');
    });
  };

  // 60 doubles as the idle mark, so the values 59 down to 1 show as counting. In the first second
  // after a code the value is still 60, and the button keeps its idle text and stays enabled.
  const counting = state.countdownTime !== COUNTDOWN_START;
  return (
    <View style={styles.panel}>
      <View style={styles.header}>
        <Text style={styles.hello}>HELLO</Text>
        <Pressable onPress={close} accessibilityRole="button" accessibilityLabel="关闭" style={styles.close}>
          <MaterialIcons name="close" size={24} color="#333" />
        </Pressable>
      </View>
      <Text style={styles.greeting}>欢迎您来到Velko</Text>
      <View style={styles.row}>
        <Text style={styles.label}>+86</Text>
        <TextInput
          style={styles.field}
          value={state.mobile}
          onChangeText={onMobile}
          placeholder="输入手机号"
          accessibilityLabel="输入手机号"
          keyboardType="number-pad"
          maxLength={COMPLETE_MOBILE_LENGTH}
          autoFocus
        />
      </View>
      <View style={styles.row}>
        <Text style={styles.label} numberOfLines={1}>
          验证码
        </Text>
        <TextInput
          ref={codeField}
          style={styles.field}
          value={state.smsCode}
          onChangeText={(t) => loginNotifier.update({ smsCode: applyMask(t, SMS_CODE_MASK) })}
          placeholder="输入验证码"
          accessibilityLabel="输入验证码"
          keyboardType="number-pad"
          maxLength={SMS_CODE_MASK.length}
        />
        <Pressable
          onPress={() => void requestCode(appStore.get(loginProvider).mobile)}
          disabled={counting}
          accessibilityRole="button"
          accessibilityState={{ disabled: counting }}
          style={styles.codeButton}
        >
          <Text style={[styles.codeText, counting && styles.codeTextOff]} numberOfLines={1}>
            {counting ? `重新获取(${state.countdownTime})` : '获取验证码'}
          </Text>
        </Pressable>
      </View>
      <Pressable onPress={() => void login()} accessibilityRole="button" style={styles.loginButton}>
        <Text style={styles.loginText}>登录</Text>
      </Pressable>
      <AgreementRow agree={state.agree} onAgree={(agree) => loginNotifier.update({ agree })} />
    </View>
  );
}

/**
 * The address is read from settings at the press, not when the module loads.
 */
const openUserAgreement = () => void showAgreementSheet('用户协议', settings.userAgreementUrl);
const openPrivacyAgreement = () => void showAgreementSheet('隐私协议', settings.privacyAgreementUrl);

/**
 * Keeps no state of its own: it reports the opposite of agree, and the tick changes once the
 * parent passes the new value back. The pressable wraps just the box, so opening one of the two
 * agreements does not tick it.
 */
function AgreementRow({ agree, onAgree }: { agree: boolean; onAgree: (v: boolean) => void }) {
  return (
    <View style={styles.agreeRow}>
      <Pressable
        onPress={() => onAgree(!agree)}
        {...activateOnKeys(() => onAgree(!agree))}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: agree }}
        aria-checked={agree}
        accessibilityLabel="我已同意"
        style={styles.check}
      >
        <MaterialIcons name={agree ? 'check-box' : 'check-box-outline-blank'} size={20} color={agree ? '#2f7cf6' : '#999'} />
      </Pressable>
      <Text style={styles.agreeText}>
        我已同意
        <Text style={styles.link} onPress={openUserAgreement} {...activateOnKeys(openUserAgreement)} accessibilityRole="link">
          《用户协议》
        </Text>
        及
        <Text style={styles.link} onPress={openPrivacyAgreement} {...activateOnKeys(openPrivacyAgreement)} accessibilityRole="link">
          《隐私协议》
        </Text>
      </Text>
    </View>
  );
}

/** Opens the login sheet over every page; a tap outside it does not close it. */
export function showLoginSheet(): Promise<void> {
  // The inner arrow function matters: the sheet's close button passes its press event to close,
  // and without the wrapper that event would become the modal's result.
  return showModal<void>((close) => <LoginSheet close={() => close()} />, { dismissOnBarrier: false, kind: 'sheet', label: '登录' }).then(() => undefined);
}

/**
 * The touch targets add up as follows: close is 24 + 2 × 10 = 44; check is 20 + 2 × 12 = 44 high
 * and 15 + 20 + 9 = 44 wide.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: '#fff', borderTopLeftRadius: 15, borderTopRightRadius: 15, padding: 15 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  hello: { fontSize: 24, fontWeight: 'bold', color: '#111' },
  greeting: { marginTop: 6, fontSize: 15, color: '#555' },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 18, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#ddd' },
  // Labels keep their words whole: the field gives way, never the label or the button.
  label: { minWidth: 56, flexShrink: 0, paddingRight: 6, fontSize: 15, color: '#111' },
  field: { flex: 1, minWidth: 0, fontSize: 15, paddingVertical: 8, borderWidth: 0 },
  codeButton: { flexShrink: 0, paddingHorizontal: 8, paddingVertical: 6 },
  codeText: { color: '#2f7cf6', fontSize: 14 },
  codeTextOff: { color: '#757575' },
  loginButton: { marginTop: 24, height: 45, borderRadius: 22.5, backgroundColor: '#2f7cf6', alignItems: 'center', justifyContent: 'center' },
  loginText: { color: '#fff', fontSize: 16 },
  agreeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  agreeText: { marginLeft: 6, fontSize: 13, color: '#666' },
  // Touch targets of 44 px: the boxes grow, the negative margins keep the layout as drawn.
  close: { padding: 10, margin: -10 },
  check: { paddingVertical: 12, marginVertical: -12, paddingLeft: 15, marginLeft: -15, paddingRight: 9, marginRight: -9 },
  // Vertical padding on an inline run grows its box, not its line.
  link: { color: '#2f7cf6', ...(Platform.OS === 'web' ? { paddingVertical: 15 } : null) },
});
