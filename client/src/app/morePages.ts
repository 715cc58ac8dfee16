// The pages beyond the first screen and the chat, fetched together on the web: one chunk costs less than seven.
export { AboutPage } from '../account/AboutPage';
export { EditInfoPage } from '../account/EditInfoPage';
export { EditUsernamePage } from '../account/EditUsernamePage';
export { FeedbackPage } from '../account/FeedbackPage';
export { MyPage } from '../account/MyPage';
export { SettingsPage } from '../account/SettingsPage';
export { ChatListScreen } from '../home/ChatListScreen';
