/*
 * Exercises the module's one shared pool of spare buffers, reading a byteLength of 0 as the sign
 * that a buffer was freed or detached.
 */
import { afterEach, expect, it } from 'vitest';
import { spareBuffers } from './spare_buffers.ts';

let stops: (() => void)[] = [];
// The count of wants outlives a test, so each is ended here even after a failure.
afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
});

it('keeps buffers given back only while a parse wants them, and lets them go when the last one ends', () => {
  const unwanted = new ArrayBuffer(8);
  spareBuffers.giveBack(unwanted);
  // Nobody could reuse it: freed at once.
  expect(unwanted.byteLength).toBe(0);
  expect(spareBuffers.take()).toBeUndefined();

  const first = spareBuffers.want();
  const second = spareBuffers.want();
  stops.push(first, second);
  const kept = new ArrayBuffer(8);
  spareBuffers.giveBack(kept);
  // A repeat, an empty buffer and a resizable one add no spare.
  spareBuffers.giveBack(kept);
  spareBuffers.giveBack(new ArrayBuffer(0));
  spareBuffers.giveBack(new ArrayBuffer(8, { maxByteLength: 16 }));
  expect(spareBuffers.take()).toBe(kept);
  expect(spareBuffers.take()).toBeUndefined();

  const left = new ArrayBuffer(8);
  spareBuffers.giveBack(left);
  first();
  // Ending twice counts once: wants go 2, 1, 1, and the spare stays.
  first();
  expect(left.byteLength).toBe(8);
  second();
  expect(left.byteLength).toBe(0);
  expect(spareBuffers.take()).toBeUndefined();
});

it('passes over a spare that was sent on or freed since it was given back', () => {
  stops.push(spareBuffers.want());
  const live = new ArrayBuffer(8);
  const sent = new ArrayBuffer(8);
  spareBuffers.giveBack(live);
  // Given back last, so take() pops it first and must skip it.
  spareBuffers.giveBack(sent);
  sent.transfer();
  expect(spareBuffers.take()).toBe(live);
  expect(spareBuffers.take()).toBeUndefined();
});
