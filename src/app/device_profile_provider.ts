import { overridableProvider } from '../shared/state/index.ts';
import type { DeviceProfile } from './device_profile.ts';

/** The profile detected at start-up; fixed for the life of the page. */
export const deviceProfileProvider = overridableProvider<DeviceProfile>(
  'deviceProfileProvider',
  'deviceProfileProvider must be overridden with the detected profile',
);
