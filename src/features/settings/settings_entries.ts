// The settings list: where each entry leads, in the list's order.

export type SettingsIcon = 'playlist' | 'devices' | 'calendar' | 'lock' | 'save' | 'hidden' | 'monitor' | 'privacy' | 'document' | 'person';

/**
 * Plain data without components: the icon is only a name, which the settings screen looks up in a
 * record that must cover every `SettingsIcon`.
 */
export interface SettingsEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: SettingsIcon;
  /** A page above the list ("/settings/…"), or "/account", which is a branch of its own. */
  readonly target: string;
}

/**
 * The array's order is the order on screen, and the first entry takes focus when the list first
 * shows. Targets must be unique, because the screen uses them as the rows' keys. A test compares
 * the titles and targets in this order, so a change to either, or to the order, has to be made
 * there as well.
 */
export const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  { title: 'Sources', subtitle: 'M3U playlists and Xtream accounts', icon: 'playlist', target: '/settings/sources' },
  { title: 'Devices', subtitle: 'Phones and televisions on your account', icon: 'devices', target: '/settings/devices' },
  { title: 'Guide', subtitle: 'Programme listings, refresh, and time offset', icon: 'calendar', target: '/settings/guide' },
  { title: 'Parental controls', subtitle: 'PIN, locked channels, and adult categories', icon: 'lock', target: '/settings/parental' },
  { title: 'Backup', subtitle: 'Export or restore your configuration', icon: 'save', target: '/settings/backup' },
  { title: 'Hidden', subtitle: 'Channels and categories you hid', icon: 'hidden', target: '/settings/hidden' },
  { title: 'Diagnostics', subtitle: 'What the app knows, and a report for support', icon: 'monitor', target: '/settings/diagnostics' },
  { title: 'Privacy', subtitle: 'What is stored, and what never is', icon: 'privacy', target: '/settings/privacy' },
  { title: 'Terms', subtitle: 'What this app is, and is not', icon: 'document', target: '/settings/terms' },
  { title: 'Account', subtitle: 'Signed-in account and sign out', icon: 'person', target: '/account' },
];
