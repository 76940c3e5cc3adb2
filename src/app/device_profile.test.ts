/*
 * Checks how answers from the device channel become a profile, a name and a map of details, and
 * which failures are swallowed on the way. Each test builds a detector over a fake channel whose
 * answer function returns a value or throws. No state is shared between tests, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceChannelError, type DeviceChannel, type DeviceMethod } from '../core/device_channel.ts';
import { DeviceProfileDetector, describeDeviceProfile } from './device_profile.ts';

/** A channel that answers each method with a value, or throws. */
function channel(answer: (method: DeviceMethod) => unknown): DeviceChannel {
  // Being async, `invoke` turns a throw from `answer` into a rejected promise, so the detector
  // meets the failure at its `await`.
  return { invoke: async (method) => answer(method) };
}

const missing = () => {
  throw new DeviceChannelError('missingHandler', 'No handler');
};
const platformFailure = () => {
  throw new DeviceChannelError('platform', 'It broke');
};
/**
 * Not a `DeviceChannelError`, so the detector's guard does not match it and `detect` and
 * `deviceName` throw it on.
 */
const bug = () => {
  throw new TypeError('bug');
};

describe('DeviceProfileDetector', () => {
  // Only the boolean true makes a television: the string "true" and the number 1 are truthy, yet
  // the strict comparison turns both into "mobile".
  it.each([
    [true, 'tv'],
    [false, 'mobile'],
    [null, 'mobile'],
    ['true', 'mobile'],
    [1, 'mobile'],
  ] as const)('detects "isTelevision" answering %j as %s', async (answer, profile) => {
    expect(await new DeviceProfileDetector(channel(() => answer)).detect()).toBe(profile);
  });

  it('starts as mobile, nameless and without details when the platform cannot answer', async () => {
    for (const failure of [missing, platformFailure]) {
      const detector = new DeviceProfileDetector(channel(failure));
      expect(await detector.detect()).toBe('mobile');
      expect(await detector.deviceName()).toBeUndefined();
      expect((await detector.deviceDetails()).size).toBe(0);
    }
  });

  it('lets other errors reach the caller, except from the details', async () => {
    const detector = new DeviceProfileDetector(channel(bug));
    await expect(detector.detect()).rejects.toThrow('bug');
    await expect(detector.deviceName()).rejects.toThrow('bug');
    // `deviceDetails` catches without looking at the error, so even a programming error gives an
    // empty map here.
    expect((await detector.deviceDetails()).size).toBe(0);
  });

  it.each([
    ['Pixel 8', 'Pixel 8'],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ] as const)('reads the device name %j as %j', async (answer, name) => {
    expect(await new DeviceProfileDetector(channel(() => answer)).deviceName()).toBe(name);
  });

  it('reads details from a map or an object, keeping plain values only', async () => {
    const fromObject = await new DeviceProfileDetector(
      channel(() => ({ appVersion: '1.0', sdkInt: 34, tv: false, model: null, nested: { a: 1 }, bad: Number.NaN })),
    ).deviceDetails();
    expect([...fromObject]).toEqual([
      ['appVersion', '1.0'],
      ['sdkInt', 34],
      ['tv', false],
      ['model', null],
    ]);
    // The key 3 is dropped because keys must be strings, although its value "x" would pass.
    const fromMap = await new DeviceProfileDetector(channel(() => new Map<unknown, unknown>([['abi', 'x86_64'], [3, 'x']]))).deviceDetails();
    expect([...fromMap]).toEqual([['abi', 'x86_64']]);
    // The array needs its own refusal: `Object.entries([1, 2])` would otherwise yield the keys "0"
    // and "1" with numbers that count as plain values.
    for (const answer of [null, 'text', [1, 2]]) {
      expect((await new DeviceProfileDetector(channel(() => answer)).deviceDetails()).size).toBe(0);
    }
  });

  it('writes profiles in their text form', () => {
    expect(describeDeviceProfile('tv')).toBe('DeviceProfile.tv');
  });
});
