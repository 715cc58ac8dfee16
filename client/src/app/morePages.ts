// The pages beyond the first screen and the chat, and the login sheet, fetched together on the web: one
// chunk costs less than seven, and they share the profile state.
export { AboutPage } from '../account/AboutPage';
export { EditInfoPage } from '../account/EditInfoPage';
export { EditUsernamePage } from '../account/EditUsernamePage';
export { FeedbackPage } from '../account/FeedbackPage';
export { showLoginSheet } from '../account/LoginSheet';
export { MyPage } from '../account/MyPage';
export { SettingsPage } from '../account/SettingsPage';
export { ChatListScreen } from '../home/ChatListScreen';
