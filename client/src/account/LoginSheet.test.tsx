/*
 * Renders the login sheet in the test frame and drives it as a user would, by typing, pressing and
 * letting time pass. The two requests, the preference store, the home reload and the router are
 * mocks, while the sheet, its state, its countdown and the toasts run as real code. A check reads
 * either what the screen shows or what a mock was called with. Time is fake and moves through
 * tick, so a countdown of a minute or a pending animation frame costs no real waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiResp, LoginResp, LoginToken, noData } from '../api/records';
import { currentToast } from '../app/overlays';
import { LoginSheet } from './LoginSheet';
import { TestFrame } from '../../test/TestFrame';

const mockSendSmsCode = jest.fn();
const mockSmsCodeLogin = jest.fn();
// Jest lifts jest.mock above the constants, so each factory wraps its mock in a function that
// reads it at call time. The lifted factory may use outside variables only if their names begin
// with "mock".
jest.mock('../api/endpoints/sendSmsCode', () => ({ sendSmsCode: (m: string) => mockSendSmsCode(m) }));
jest.mock('../api/endpoints/smsCodeLogin', () => ({ smsCodeLogin: (m: string, c: string) => mockSmsCodeLogin(m, c) }));
const mockSetString = jest.fn(async (_k: string, _v: string) => undefined);
jest.mock('../store/preferences', () => ({ preferenceStore: () => ({ setString: mockSetString }) }));
const mockInvalidateIndex = jest.fn(async () => undefined);
jest.mock('../home/indexState', () => ({ invalidateIndexData: () => mockInvalidateIndex() }));
const mockPush = jest.fn();
jest.mock('../app/router', () => ({ appRouter: { push: (p: string) => mockPush(p) } }));

const ok = () => new ApiResp({ code: 200, data: null, message: 'ok' }, noData);
const loginOk = (regStepComplete: boolean) =>
  new ApiResp(
    { code: 200, data: new LoginResp({ regStepComplete, loginToken: new LoginToken({ accessToken: 'acc', refreshToken: 'ref' }) }), message: 'ok' },
    LoginResp.decoder,
  );

const close = jest.fn();
function open() {
  return render(
    <TestFrame>
      <LoginSheet close={close} />
    </TestFrame>,
  );
}

/**
 * The async act also waits for the promise work that a complete number sets off, so the answer to
 * the code request has been handled when this returns.
 */
async function typeMobile(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('输入手机号'), text);
  });
}
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Matches both labels, because the button's text changes between idle and counting.
 */
const codeButton = () => screen.getByText(/获取验证码|重新获取/);

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset also drops an answer set by an earlier test, such as the null of a refused request,
  // before the success answer is put back. The mocks that are only cleared keep their bodies,
  // which mockSetString and mockInvalidateIndex need in order to return a promise.
  mockSendSmsCode.mockReset().mockResolvedValue(ok());
  mockSmsCodeLogin.mockReset().mockResolvedValue(loginOk(true));
  mockSetString.mockClear();
  mockInvalidateIndex.mockClear();
  mockPush.mockClear();
  close.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('LoginSheet', () => {
  it('requests a code when the eleventh digit is typed, with digits only, and shows the mask', async () => {
    open();
    await typeMobile('1381234567');
    expect(mockSendSmsCode).not.toHaveBeenCalled();
    await typeMobile('13812345678');
    expect(screen.getByLabelText('输入手机号').props.value).toBe('138 1234 5678');
    expect(mockSendSmsCode).toHaveBeenCalledTimes(1);
    expect(mockSendSmsCode).toHaveBeenCalledWith('138 1234 5678');
  });

  it('never requests a code for a number beginning with 110, by typing or by the button', async () => {
    open();
    await typeMobile('11012345678');
    await act(async () => fireEvent.press(codeButton()));
    expect(mockSendSmsCode).not.toHaveBeenCalled();
  });

  it('does nothing on the button with an incomplete number', async () => {
    open();
    await typeMobile('138123');
    await act(async () => fireEvent.press(codeButton()));
    expect(mockSendSmsCode).not.toHaveBeenCalled();
    expect(currentToast()).toBeNull();
  });

  it('counts down once per second after a code, and back to the idle text after 60 s', async () => {
    open();
    await typeMobile('13812345678');
    // The countdown still stands at 60 here, and 60 draws the idle text; the first second makes it
    // 59.
    expect(codeButton()).toHaveTextContent('获取验证码');
    tick(1000);
    expect(codeButton()).toHaveTextContent('重新获取(59)');
    tick(58000);
    expect(codeButton()).toHaveTextContent('重新获取(1)');
    tick(1000);
    expect(codeButton()).toHaveTextContent('获取验证码');
    // The countdown has to clear its own timer at the end, not merely stop changing the text.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a second code request restarts the one countdown instead of running it twice as fast', async () => {
    open();
    await typeMobile('13812345678');
    tick(10000);
    expect(codeButton()).toHaveTextContent('重新获取(50)');
    // Removing a digit and typing it again sends a second request, although the button is disabled
    // during the countdown.
    await typeMobile('1381234567');
    await typeMobile('13812345678');
    expect(mockSendSmsCode).toHaveBeenCalledTimes(2);
    // One restarted countdown gives 60 - 3 = 57; two timers on the same state would give 54.
    tick(3000);
    expect(codeButton()).toHaveTextContent('重新获取(57)');
  });

  it('stops the countdown when the sheet closes, and a new sheet starts fresh', async () => {
    const first = open();
    await typeMobile('13812345678');
    tick(5000);
    first.unmount();
    expect(jest.getTimerCount()).toBe(0);
    open();
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(screen.getByLabelText('输入手机号').props.value).toBe('');
  });

  it('does not start a countdown after a refused code request', async () => {
    mockSendSmsCode.mockResolvedValue(null);
    open();
    await typeMobile('13812345678');
    tick(2000);
    expect(codeButton()).toHaveTextContent('获取验证码');
  });

  it('asks for the agreement before logging in, and sends nothing', async () => {
    open();
    await act(async () => fireEvent.press(screen.getByText('登录')));
    expect(currentToast()).toBe('请先勾选我已阅读并同意');
    expect(mockSmsCodeLogin).not.toHaveBeenCalled();
  });

  it.each([
    [true, []],
    [false, ['/edit-info']],
  ])('logs in (regStepComplete %s): tokens stored access first, sheet closed, home reloaded, pushes %j', async (complete, pushes) => {
    mockSmsCodeLogin.mockResolvedValue(loginOk(complete));
    // With the code refused no countdown starts, so none is running while the login is checked.
    mockSendSmsCode.mockResolvedValue(null);
    open();
    await typeMobile('13812345678');
    await act(async () => fireEvent.changeText(screen.getByLabelText('输入验证码'), '1234'));
    expect(screen.getByLabelText('输入验证码').props.value).toBe('1 2 3 4');
    await act(async () => fireEvent.press(screen.getByLabelText('我已同意')));
    await act(async () => fireEvent.press(screen.getByText('登录')));
    expect(mockSmsCodeLogin).toHaveBeenCalledWith('13812345678', '1234');
    expect(mockSetString.mock.calls).toEqual([
      ['box-key:access-token', 'acc'],
      ['box-key:refresh-token', 'ref'],
    ]);
    // Closing, reloading and pushing wait for an animation frame, which also runs on fake time; 50
    // ms is enough for it.
    tick(50);
    expect(close).toHaveBeenCalled();
    expect(mockInvalidateIndex).toHaveBeenCalled();
    expect(mockPush.mock.calls.map((c) => c[0])).toEqual(pushes);
  });

  it('writes no token after a failed login', async () => {
    mockSmsCodeLogin.mockResolvedValue(null);
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('我已同意')));
    await act(async () => fireEvent.press(screen.getByText('登录')));
    expect(mockSmsCodeLogin).toHaveBeenCalledWith('', '');
    // Leaves time for a frame to run; without it the check on close would pass even if a close
    // were still pending.
    tick(50);
    expect(mockSetString).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });
});
