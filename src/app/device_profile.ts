import type { DeviceNameSource } from '../core/device_identity.ts';
import { DeviceChannelError, type DeviceChannel, type DeviceDetailValue, type DeviceDetails } from '../core/device_channel.ts';
import type { DeviceProfile } from '../core/device_profile.ts';
import { errorGuard } from '../core/named_error.ts';

export { DEVICE_PROFILES, type DeviceProfile } from '../core/device_profile.ts';

/** "DeviceProfile.tv" and the like. */
export function describeDeviceProfile(profile: DeviceProfile): string {
  return `DeviceProfile.${profile}`;
}

const isDeviceChannelError = errorGuard(DeviceChannelError, 'DeviceChannelError');

/** Asks the device channel what the app needs to know about the device. Stateless: one serves the app. */
export class DeviceProfileDetector implements DeviceNameSource {
  readonly #channel: DeviceChannel;

  constructor(channel: DeviceChannel) {
    this.#channel = channel;
  }

  /** "tv" only when the platform answers true; a missing handler or a platform error means "mobile". */
  async detect(): Promise<DeviceProfile> {
    try {
      return (await this.#channel.invoke('isTelevision')) === true ? 'tv' : 'mobile';
    } catch (error) {
      if (isDeviceChannelError(error)) return 'mobile';
      throw error;
    }
  }

  /** Undefined for an empty or missing answer, a missing handler or a platform error. */
  async deviceName(): Promise<string | undefined> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('deviceName');
    } catch (error) {
      if (isDeviceChannelError(error)) return undefined;
      throw error;
    }
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  }

  /** The platform's details; an empty map on any error whatever. Entries that are not plain values are left out. */
  async deviceDetails(): Promise<DeviceDetails> {
    const details = new Map<string, DeviceDetailValue>();
    try {
      const answer = await this.#channel.invoke('deviceDetails');
      const entries = answer instanceof Map ? [...answer.entries()] : isPlainObject(answer) ? Object.entries(answer) : [];
      for (const [key, value] of entries) {
        if (typeof key === 'string' && isDetailValue(value)) details.set(key, value);
      }
    } catch {
      return new Map();
    }
    return details;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function isDetailValue(value: unknown): value is DeviceDetailValue {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}
