// The device method channel: the seam between the app and the platform it runs on. The app
// asks it what the device is; a platform layer answers (the browser now, a native shell later).

/** The name of the app's device method channel, as the Android side registers it. */
export const DEVICE_CHANNEL_NAME = 'com.orvane.orvane_app/device';

/** The methods of the device channel. */
export type DeviceMethod = 'isTelevision' | 'deviceName' | 'deviceDetails';

export const DEVICE_METHODS: readonly DeviceMethod[] = ['isTelevision', 'deviceName', 'deviceDetails'];

/** The keys of "deviceDetails" that the app reads. */
export const DEVICE_DETAIL_KEYS = ['appVersion', 'appBuild', 'model', 'androidRelease', 'sdkInt', 'abi'] as const;

export type DeviceChannelErrorKind =
  /** The platform side has no handler for the method. */
  | 'missingHandler'
  /** The platform side failed while answering. */
  | 'platform';

export const DEVICE_CHANNEL_ERROR_KINDS: readonly DeviceChannelErrorKind[] = ['missingHandler', 'platform'];

/** A failure of the platform side of the device channel. */
export class DeviceChannelError extends Error {
  override readonly name = 'DeviceChannelError';
  readonly kind: DeviceChannelErrorKind;

  constructor(kind: DeviceChannelErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

/**
 * The app's device method channel. Answers are plain values: "isTelevision" a boolean,
 * "deviceName" a string, "deviceDetails" a map of strings to plain values; null for none.
 * Platform failures are thrown as `DeviceChannelError`.
 */
export interface DeviceChannel {
  invoke(method: DeviceMethod): Promise<unknown>;
}

export type DeviceDetailValue = string | number | boolean | null;

/** "deviceDetails" as the app reads it. */
export type DeviceDetails = ReadonlyMap<string, DeviceDetailValue>;
