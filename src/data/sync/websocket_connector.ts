import type { NudgeConnector } from './sync_nudge.ts';

/** The failure a connector reports; it never carries the address, which holds the access token. */
export class NudgeConnectionError extends Error {
  override readonly name = 'NudgeConnectionError';
  constructor() {
    super('The sync connection could not be opened.');
  }
}

/**
 * Opens the platform WebSocket (the browser's, or Node's in tests) with no headers or subprotocol.
 * A failed socket fires `error` and then `close`: both end it once. Frames of raw bytes are ignored.
 */
export const openWebSocket: NudgeConnector = (address, handlers) =>
  new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(address);
    } catch {
      reject(new NudgeConnectionError());
      return;
    }
    let open = false;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (open) handlers.onEnd();
      else reject(new NudgeConnectionError());
    };
    socket.addEventListener('open', () => {
      open = true;
      resolve({ close: () => socket.close() });
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') handlers.onText(event.data);
    });
    socket.addEventListener('error', end);
    socket.addEventListener('close', end);
  });
