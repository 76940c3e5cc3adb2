// The form factor, as every layer may ask it: screens of the features choose their text entry
// (the remote keyboard or a text field) by it. Start-up detects it and overrides the provider.
import { overridableProvider } from '../shared/state/index.ts';

/** The form factor the app adapts to, detected once at start-up. */
export type DeviceProfile = 'mobile' | 'tv';

export const DEVICE_PROFILES: readonly DeviceProfile[] = ['mobile', 'tv'];

/** The profile detected at start-up; fixed for the life of the page. */
export const deviceProfileProvider = overridableProvider<DeviceProfile>(
  'deviceProfileProvider',
  'deviceProfileProvider must be overridden with the detected profile',
);
