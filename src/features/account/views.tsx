// The account's dialogs and failure wording, for the screens that share them (devices).
export { ask, askDeviceName } from './account_dialogs.tsx';
export { accountFailureText } from './account_screen.tsx';
