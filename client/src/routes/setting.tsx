export { SettingsPage as default } from '../account/SettingsPage';
