// The sheets behind pickers.ts, in one chunk on the web.
export { showBirthdayPicker } from './BirthdayPickerSheet';
export { showOptionPicker } from './OptionPickerSheet';
