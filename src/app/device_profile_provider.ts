export { deviceProfileProvider } from '../core/device_profile.ts';
