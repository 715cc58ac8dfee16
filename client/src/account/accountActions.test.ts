/*
 * Checks which WeChat calls openCustomerService makes for a given profile, with the platform
 * module mocked so that no chat opens. The cases tell null from the empty string: a null in one of
 * the three WeChat fields stops everything, while an empty app id skips just the registration.
 */
import { Gender, MyData, OssFile } from '../api/records';
import { openWeChatCustomerServiceChat, registerApp } from '../platform/wechat';
import { openCustomerService } from './accountActions';

jest.mock('../app/router', () => ({ appRouter: { go: jest.fn() } }));
jest.mock('../platform/wechat', () => ({
  registerApp: jest.fn(async () => true),
  openWeChatCustomerServiceChat: jest.fn(async () => true),
}));

const KF = 'https://work.example/kfid/1';
const profile = (wechatAppId: string | null, wechatCorpId: string | null, wxKfUrl: string | null) =>
  new MyData({
    id: 'a1', mobile: '', username: 'u', avatar: new OssFile(), location: 'L', gender: Gender.male, birthday: '2000-01-01',
    wechatAppId, wechatCorpId, wxKfUrl,
  });

describe('openCustomerService', () => {
  // Clearing drops the recorded calls but keeps the implementations, so both mocks still resolve
  // to true.
  beforeEach(() => jest.clearAllMocks());

  it.each<[string, MyData | null]>([
    ['no profile', null],
    ['no app id', profile(null, 'ww1', KF)],
    ['no corp id', profile('wx1', null, KF)],
    ['no address', profile('wx1', 'ww1', null)],
  ])('does nothing with %s', async (_name, data) => {
    await openCustomerService(data);
    expect(registerApp).not.toHaveBeenCalled();
    expect(openWeChatCustomerServiceChat).not.toHaveBeenCalled();
  });

  it('opens the chat without registering when the app id is empty', async () => {
    await openCustomerService(profile('', 'ww1', KF));
    expect(registerApp).not.toHaveBeenCalled();
    expect(openWeChatCustomerServiceChat).toHaveBeenCalledWith({ corpId: 'ww1', url: KF });
  });

  it('registers the app first, then opens the chat', async () => {
    await openCustomerService(profile('wx1', 'ww1', KF));
    expect(registerApp).toHaveBeenCalledWith({ appId: 'wx1', iOS: true, android: true, universalLink: null });
    // Jest numbers calls across all mocks with one counter, which makes the order of two different
    // mocks comparable.
    expect(jest.mocked(registerApp).mock.invocationCallOrder[0]).toBeLessThan(jest.mocked(openWeChatCustomerServiceChat).mock.invocationCallOrder[0]);
  });
});
