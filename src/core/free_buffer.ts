// A buffer that reached a thread by transfer (a download's piece, a slice of packed channels)
// and has been copied on is garbage, but the collector counts only the few small objects in
// front of it: a thread that makes few objects let tens of megabytes of such buffers pile up
// before a collection came. Detaching one frees its memory at once.

/**
 * Frees the memory behind `view` when the view is the whole of its buffer (never a view into a
 * buffer others may share); the view and any other over that buffer are empty afterwards.
 */
export function freeBuffer(view: ArrayBufferView): void {
  if (view.byteOffset !== 0 || view.byteLength !== view.buffer.byteLength) return;
  freeArrayBuffer(view.buffer);
}

/** Frees the memory behind `buffer`, which the caller alone holds (it came by transfer); every view of it is empty afterwards. */
export function freeArrayBuffer(buffer: ArrayBufferLike): void {
  const owned = buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0 || typeof owned.transfer !== 'function') return;
  try {
    owned.transfer(0);
  } catch {
    // a buffer that cannot be detached (a WebAssembly memory's) is left to the collector
  }
}
