/**
 * The pages that the first screen does not show. On a device they are part of the one bundle; the web
 * build fetches them later, in chunks of their own (see pages.web.tsx).
 */
export { AboutPage } from '../account/AboutPage';
export { EditInfoPage } from '../account/EditInfoPage';
export { EditUsernamePage } from '../account/EditUsernamePage';
export { FeedbackPage } from '../account/FeedbackPage';
export { MyPage } from '../account/MyPage';
export { SettingsPage } from '../account/SettingsPage';
export { ChatScreen } from '../chat/ChatScreen';
export { ChatListScreen } from '../home/ChatListScreen';
