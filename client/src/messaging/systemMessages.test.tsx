/*
 * Feeds hand-built messages to systemMessageRouter and checks what they cause: the path, banners,
 * overlays, toasts and log lines. Each test awaits setUp first, since the router ignores messages
 * until home data is loaded. Invitations sent with inviteUser leave module state behind (the
 * invited account, its timer, the overlay hold) that setUp does not reset, so a test has to end
 * its wait by an answer or by letting it lapse. Slides and waits pass by advancing fake timers by
 * hand.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack, router } from 'expo-router';
import { GetMqttTopicsItem, IndexData, OssFile } from '../api/records';
import { currentToast, shownOverlayKeys } from '../app/overlays';
import { OverlayHost } from '../app/OverlayHost';
import { IndexNotifier, indexProvider, setIndexProviderForTests } from '../home/indexState';
import { MatchController, setMatchControllerForTests } from '../home/matchState';
import { logLines } from '../../test/logs';
import { INVITE_WAIT_MS, inviteUser, systemMessageRouter } from './systemMessages';
import { resetInvitationBannersForTests } from './InvitationBanner';

const ME = '1000000001';
const index = new IndexData({
  accountId: ME, avatar: new OssFile(), username: 'me', noReg: false, editInfo: false,
  topicItems: [], systemTopic: `system/${ME}`, matchTimeout: 10,
});
/**
 * Online by default, because inviteUser turns an offline partner away before it publishes or opens
 * the overlay.
 */
const item = (accountId: string, online = true) =>
  new GetMqttTopicsItem({ accountId, username: 'p', avatar: new OssFile(), ipCity: '本地', online, createdDate: '2026-12-19 10:00' });

function Chat() {
  return <Text>chat page</Text>;
}

async function setUp() {
  resetInvitationBannersForTests();
  const n = new IndexNotifier(async () => index);
  setIndexProviderForTests(n);
  // Has to finish before a message is sent: without index data the router returns early, and tests
  // that expect nothing to happen would pass for the wrong reason.
  await n.reload();
  const match = new MatchController(() => 10);
  setMatchControllerForTests(match);
  renderRouter(
    { _layout: () => (<OverlayHost><Stack /></OverlayHost>), index: () => <Text>home</Text>, 'chat/[targetAccountId]': Chat },
    { initialUrl: '/' },
  );
  return match;
}

describe('system messages', () => {
  it('ends a running match on MATCH_SUCCESS and pushes the chat, also above an open chat', async () => {
    const match = await setUp();
    // The result of start is not awaited, so the match is still running when MATCH_SUCCESS
    // arrives.
    act(() => void match.start());
    act(() => systemMessageRouter({ type: 'MATCH_SUCCESS', accountId: '2' }));
    expect(match.current.matching).toBe(false);
    expect(screen).toHavePathname('/chat/2');
    // The router pushes and does not replace, so the stack is now /, /chat/2, /chat/3 and going
    // back lands on /chat/2. With a replace it would land on /.
    act(() => systemMessageRouter({ type: 'MATCH_SUCCESS', accountId: '3' }));
    expect(screen).toHavePathname('/chat/3');
    act(() => router.back());
    expect(screen).toHavePathname('/chat/2');
  });

  it('drops a message addressed to another account and logs an unknown type', async () => {
    await setUp();
    // Apart from receiveId this is the message that opened /chat/2 above, so staying on / is due
    // to the address check.
    act(() => systemMessageRouter({ type: 'MATCH_SUCCESS', accountId: '2', receiveId: 'someone-else' }));
    expect(screen).toHavePathname('/');
    // Addressed to this account, so it gets past the address check to the default branch, which
    // logs the whole message as JSON; that is why the line contains WAVE.
    act(() => systemMessageRouter({ type: 'WAVE', receiveId: ME }));
    expect(logLines().some((l) => l.startsWith('warn: 未处理系统消息: ') && l.includes('WAVE'))).toBe(true);
  });

  const picture = new OssFile({ url: 'https://cdn/a.png' }).toJson();
  // Uses one id for both senderId and accountId, as the router drops an INVITE where they differ.
  // The loose parameter types and the cast let malformed content through for the invalid cases
  // below.
  const invite = (id: string, username: unknown, avatar: unknown = picture) =>
    ({ senderId: id, receiveId: ME, type: 'INVITE', accountId: id, avatar, username }) as Parameters<typeof systemMessageRouter>[0];

  // The router's test renderer runs on fake timers.
  const slideTime = () => act(() => jest.advanceTimersByTime(400));

  it('shows one banner per INVITE; rejecting the first leaves the second', async () => {
    await setUp();
    act(() => systemMessageRouter(invite('7', '小七')));
    act(() => systemMessageRouter(invite('8', '小八')));
    expect(await screen.findByText('小七')).toBeTruthy();
    expect(screen.getByText('小八')).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('拒绝')[0]!);
    // It slides back up before it goes.
    expect(screen.getByText('小七')).toBeTruthy();
    slideTime();
    expect(screen.queryByText('小七')).toBeNull();
    expect(screen.getByText('小八')).toBeTruthy();
    // getByLabelText throws on more than one match, so this also proves that a single banner is
    // left.
    fireEvent.press(screen.getByLabelText('接受'));
    expect(screen).toHavePathname('/chat/8');
    slideTime();
    expect(screen.queryByText('小八')).toBeNull();
  });

  it('drops an INVITE or ACCEPT whose accountId is not its sender, with a warning', async () => {
    await setUp();
    // The override must follow the spread to win: senderId stays 7 while accountId becomes 99.
    act(() => systemMessageRouter({ ...(invite('7', '小七') as object), accountId: '99' }));
    slideTime();
    expect(screen.queryByText('小七')).toBeNull();
    // Opens a real wait for account 5. Without it the ACCEPT below would be ignored for lack of an
    // invitation, and the sender check would go untested.
    act(() => inviteUser(item('5')));
    act(() => systemMessageRouter({ senderId: '5', receiveId: ME, type: 'ACCEPT', accountId: '99' }));
    expect(screen).toHavePathname('/');
    expect(shownOverlayKeys()).toContain('loading');
    // One warning for the INVITE and one for the ACCEPT.
    expect(logLines().filter((l) => l.startsWith('warn: 邀请的accountId与senderId不符')).length).toBe(2);
    // The wait lapses, so that its overlay does not cover the next test's screen.
    act(() => jest.advanceTimersByTime(INVITE_WAIT_MS));
  });

  it('stacks at most three banners; a fourth waits for a free place, a second INVITE of a sender replaces its banner', async () => {
    await setUp();
    for (const [id, name] of [['1', '一'], ['2', '二'], ['3', '三'], ['4', '四']]) act(() => systemMessageRouter(invite(id!, name)));
    slideTime();
    expect(['一', '二', '三'].map((n) => screen.queryByText(n) !== null)).toEqual([true, true, true]);
    expect(screen.queryByText('四')).toBeNull();
    // Sender 2 has a banner on screen and sender 4 is still waiting, so these two cover
    // replacement in both places. Neither takes an extra place: the count stays at three.
    act(() => systemMessageRouter(invite('2', '二号')));
    act(() => systemMessageRouter(invite('4', '四号')));
    expect(screen.queryByText('二')).toBeNull();
    expect(screen.getByText('二号')).toBeTruthy();
    expect(screen.getAllByLabelText('接受')).toHaveLength(3);
    // The first button still belongs to 一. Its leaving frees a place for sender 4, who appears
    // with the newer name 四号.
    fireEvent.press(screen.getAllByLabelText('拒绝')[0]!);
    slideTime();
    expect(screen.queryByText('一')).toBeNull();
    expect(screen.getByText('四号')).toBeTruthy();
    expect(screen.getAllByLabelText('接受')).toHaveLength(3);
  });

  // The first column only fills the test title. Each message has matching ids and the right
  // receiver, so the router passes it on and the bad content is met when the banner is shown.
  it.each([
    ['no username', invite('7', undefined)],
    ['a number for a username', invite('7', 7)],
    ['no avatar', { senderId: '7', receiveId: ME, type: 'INVITE', accountId: '7', username: '小七' }],
    ['a null avatar', invite('7', '小七', null)],
    ['an avatar without a url', invite('7', '小七', { key: 'k' })],
    ['an array for an avatar', invite('7', '小七', [])],
  ])('shows the error display in place of a banner for an INVITE with %s, and lets it go on a tap', async (_, m) => {
    await setUp();
    act(() => systemMessageRouter(m));
    slideTime();
    expect(screen.getByText('邀请内容无效')).toBeTruthy();
    expect(screen.queryByLabelText('接受')).toBeNull();
    // The failure stays within the banner; the page beneath is still rendered.
    expect(screen.getByText('home')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭'));
    slideTime();
    expect(screen.queryByText('邀请内容无效')).toBeNull();
  });

  it('closes the waiting overlay only for the invited account: ACCEPT opens the chat, REJECT shows the toast', async () => {
    await setUp();
    act(() => inviteUser(item('5')));
    expect(shownOverlayKeys()).toContain('loading');
    // Well formed, with matching ids, but the pending invitation is to 5, so the router returns
    // before touching the wait.
    act(() => systemMessageRouter({ senderId: '6', receiveId: ME, type: 'ACCEPT', accountId: '6' }));
    expect(shownOverlayKeys()).toContain('loading');
    expect(screen).toHavePathname('/');
    act(() => systemMessageRouter({ senderId: '5', receiveId: ME, type: 'ACCEPT', accountId: '5' }));
    expect(shownOverlayKeys()).not.toContain('loading');
    expect(screen).toHavePathname('/chat/5');

    act(() => inviteUser(item('9')));
    // REJECT needs no accountId: the check against senderId covers INVITE and ACCEPT, and a
    // rejection opens no chat.
    act(() => systemMessageRouter({ senderId: '9', receiveId: ME, type: 'REJECT' }));
    expect(shownOverlayKeys()).not.toContain('loading');
    expect(currentToast()).toBe('对方拒绝');
    // Closing the wait dismisses the overlay but does not clear the entry kept in the home state.
    expect(indexProvider().state?.inviteOverlaySupportEntry).not.toBeNull();
  });

  it('refuses to invite an offline partner; an unanswered invitation lapses, and a late ACCEPT opens nothing', async () => {
    await setUp();
    act(() => inviteUser(item('4', false)));
    expect(currentToast()).toBe('对方不在线, 不可以邀请聊天');
    expect(shownOverlayKeys()).not.toContain('loading');
    act(() => inviteUser(item('4')));
    // Fires the timeout, which clears the invited account before showing the toast. The ACCEPT
    // that follows therefore matches no invitation and the path stays at /.
    act(() => jest.advanceTimersByTime(INVITE_WAIT_MS));
    expect(shownOverlayKeys()).not.toContain('loading');
    expect(currentToast()).toBe('对方未响应');
    act(() => systemMessageRouter({ senderId: '4', receiveId: ME, type: 'ACCEPT', accountId: '4' }));
    expect(screen).toHavePathname('/');
    // A new invitation to the same partner is answered as usual.
    act(() => inviteUser(item('4')));
    act(() => systemMessageRouter({ senderId: '4', receiveId: ME, type: 'ACCEPT', accountId: '4' }));
    expect(screen).toHavePathname('/chat/4');
  });
});
