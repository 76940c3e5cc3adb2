/*
 * Checks which buffers get detached and which stay readable, taking a zero byte length as the sign
 * that the memory was released.
 */
import { describe, expect, it } from 'vitest';
import { freeArrayBuffer, freeBuffer } from './free_buffer.ts';

describe('freeBuffer', () => {
  it('frees a view that is the whole of its buffer, and leaves any other view and its neighbours as they were', () => {
    const whole = new Uint8Array([1, 2, 3]);
    freeBuffer(whole);
    expect([whole.byteLength, whole.buffer.byteLength]).toEqual([0, 0]);

    // A piece cut out of a buffer others read (a pooled one): never detached.
    const shared = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // Starts at offset 2, so the offset check spares it; `head` starts at 0 but covers 4 of 6
    // bytes, so the length check does.
    const tail = shared.subarray(2);
    const head = shared.subarray(0, 4);
    freeBuffer(tail);
    freeBuffer(head);
    expect([...shared]).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...tail]).toEqual([3, 4, 5, 6]);

    // Two elements but 8 bytes: the whole-buffer test must compare bytes, not element counts.
    const words = new Int32Array([7, 8]);
    freeBuffer(words);
    expect(words.length).toBe(0);
  });

  it('frees a buffer held whole, and lets a WebAssembly memory be', () => {
    const buffer = new Uint8Array([9, 9]).buffer;
    freeArrayBuffer(buffer);
    expect(buffer.byteLength).toBe(0);
    // One page is 65536 bytes; its buffer refuses to detach, and that throw must not reach the
    // caller.
    const memory = new WebAssembly.Memory({ initial: 1 });
    freeArrayBuffer(memory.buffer);
    expect(memory.buffer.byteLength).toBe(65536);
  });
});
