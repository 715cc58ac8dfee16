/**
 * What the home screen does with system messages: match results open the chat, invitations show a
 * banner, answers to the user's own invitation close its waiting overlay.
 */
import type { GetMqttTopicsItem } from '../api/records';
import { appLogger } from '../app/logger';
import { dismissOverlay, showLoading, showToast } from '../app/overlays';
import { appRouter } from '../app/router';
import { chatIsOpen } from '../chat/chatOpen';
import { matchController } from '../home/matchState';
import { currentIndexData, indexProvider } from '../home/indexState';
import { showInvitationBanner } from './InvitationBanner';
import { inviteMessage, isForMe, isJsonObject, systemTopicOf, type JsonValue } from './messages';
import { readMqtt } from './mqttProvider';

/** How long an invitation may wait for an answer before the overlay closes by itself. */
export const INVITE_WAIT_MS = 30000;

let invitedAccount: string | null = null;
let inviteTimer: ReturnType<typeof setTimeout> | null = null;
// The loading overlay is held until every holder lets go, so the wait keeps its own hold: one left behind
// (the home data reloaded meanwhile) would block the screen for good.
let inviteHold: ReturnType<typeof showLoading> | null = null;

function stopWaiting(): void {
  if (inviteTimer) clearTimeout(inviteTimer);
  inviteTimer = null;
  dismissOverlay(inviteHold);
  inviteHold = null;
  dismissOverlay(indexProvider().state?.inviteOverlaySupportEntry);
}

function closeInviteWait(): void {
  stopWaiting();
  invitedAccount = null;
}

/** Opens the chat with a partner above whatever is shown. */
export function openChatRoute(accountId: string): void {
  appRouter.push(`/chat/${encodeURIComponent(accountId)}`);
}

/** The system-message handler of the home screen. */
export function systemMessageRouter(m: JsonValue): void {
  const own = currentIndexData();
  if (!isJsonObject(m) || !own) return;
  if (!isForMe(m, own.accountId)) return;
  // "接受" answers, and opens a chat with, the account an INVITE or ACCEPT names: it must be its sender.
  if ((m.type === 'INVITE' || m.type === 'ACCEPT') && m.accountId !== m.senderId) {
    appLogger.warn('邀请的accountId与senderId不符, 已丢弃: ', JSON.stringify(m));
    return;
  }
  switch (m.type) {
    case 'MATCH_SUCCESS':
      matchController().end();
      if (typeof m.accountId === 'string') openChatRoute(m.accountId);
      return;
    case 'INVITE':
      showInvitationBanner(m);
      return;
    case 'ACCEPT':
      if (!invitedAccount || m.senderId !== invitedAccount) return;
      closeInviteWait();
      if (typeof m.accountId === 'string') openChatRoute(m.accountId);
      return;
    case 'REJECT':
      if (!invitedAccount || m.senderId !== invitedAccount) return;
      closeInviteWait();
      showToast('对方拒绝');
      return;
    default:
      appLogger.warn('未处理系统消息: ', JSON.stringify(m));
  }
}

/** Invites a past partner from the chat list. A publish failure raises and leaves no overlay. */
export function inviteUser(item: GetMqttTopicsItem): void {
  if (!item.online) {
    showToast('对方不在线, 不可以邀请聊天');
    return;
  }
  const own = currentIndexData();
  if (own) {
    const service = readMqtt(own.accountId, own.systemTopic);
    service?.publish(
      systemTopicOf(item.accountId),
      inviteMessage({ senderId: own.accountId, receiveId: item.accountId, avatar: own.avatar, username: own.username }),
    );
  }
  stopWaiting();
  const handle = showLoading();
  inviteHold = handle;
  indexProvider().setInviteOverlay(handle);
  invitedAccount = item.accountId;
  // Nobody may be left behind a blocking overlay when no answer ever comes. Once the user was told that
  // no answer came, the invitation is over: a late ACCEPT must not pull them into a chat.
  if (inviteTimer) clearTimeout(inviteTimer);
  inviteTimer = setTimeout(() => {
    closeInviteWait();
    showToast('对方未响应');
  }, INVITE_WAIT_MS);
}

/** After accepting an invitation: an open chat is replaced, otherwise the chat is pushed. */
export function acceptNavigation(accountId: string): void {
  const path = `/chat/${encodeURIComponent(accountId)}`;
  if (chatIsOpen()) appRouter.replace(path);
  else appRouter.push(path);
}
