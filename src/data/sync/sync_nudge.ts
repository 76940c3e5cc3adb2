import { encodeQueryComponent } from '../../core/percent_encoding.ts';
import { joinUriReference, splitUriReference } from '../../core/uri_reference.ts';
import { realTimers, type Timers } from '../../shared/state/container.ts';

/** What an open socket tells the nudge. `onEnd` runs once per socket, however it ended. */
export interface NudgeSocketHandlers {
  onText(text: string): void;
  onEnd(): void;
}

export interface NudgeSocket {
  close(): void;
}

/** Opens a socket to `address`; settles once it is open, or rejects when it cannot be opened. */
export type NudgeConnector = (address: string, handlers: NudgeSocketHandlers) => Promise<NudgeSocket>;

export interface SyncNudgeOptions {
  /** The API origin, an absolute http or https address. */
  readonly origin: string;
  /** The current access token, or undefined when signed out. */
  readonly accessToken: () => Promise<string | undefined>;
  /** Run on every "sync_available"; its result is not awaited. */
  readonly onSyncAvailable: () => unknown;
  readonly connect: NudgeConnector;
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly timers?: Timers;
}

const MAX_DOUBLINGS = 6;

/**
 * "ws(s)://<host>/<origin path>/v1/ws?token=<token>". The token rides in the query because a browser
 * WebSocket cannot send headers; the address is therefore never logged or shown.
 */
export function nudgeAddress(origin: string, token: string): string {
  const parts = splitUriReference(origin);
  if (parts?.scheme === undefined || parts.authority === undefined) throw new Error('The API origin is not an absolute address.');
  const scheme = parts.scheme.toLowerCase() === 'https' ? 'wss' : 'ws';
  const path = `${parts.path.replace(/\/+$/, '')}/v1/ws`;
  return joinUriReference({ scheme, authority: parts.authority, host: parts.host, port: parts.port, path, query: `token=${encodeQueryComponent(token)}` });
}

/** The reconnect delay after `failures` earlier failures: 2 s doubling, at most six times, capped. */
export function reconnectDelay(failures: number, baseDelayMs: number, maxDelayMs: number): number {
  const n = Math.min(Math.max(failures, 0), MAX_DOUBLINGS);
  return Math.min(baseDelayMs * 2 ** n, maxDelayMs);
}

function isSyncAvailable(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as Record<string, unknown>).type === 'sync_available';
}

/**
 * Keeps a WebSocket to the API open and asks for a sync whenever the API says the account changed
 * elsewhere. Every failure (no token, a refused or rejected connection, a socket that ends) schedules
 * one reconnect; it runs for the life of the app.
 */
export class SyncNudge {
  private readonly options: SyncNudgeOptions;
  private readonly timers: Timers;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private started = false;
  private failures = 0;
  private socket: NudgeSocket | undefined;
  private timer: unknown;

  constructor(options: SyncNudgeOptions) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.baseDelayMs = options.baseDelayMs ?? 2_000;
    this.maxDelayMs = options.maxDelayMs ?? 120_000;
  }

  /** Opens the first connection; later calls do nothing. Settles once it connected or scheduled a retry. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.open();
  }

  private async open(): Promise<void> {
    if (!this.started) return;
    try {
      const token = await this.options.accessToken();
      if (token === undefined || token === '') {
        this.schedule();
        return;
      }
      let ended = false;
      let opened = false;
      const socket = await this.options.connect(nudgeAddress(this.options.origin, token), {
        onText: (text) => {
          if (isSyncAvailable(text)) void Promise.resolve().then(this.options.onSyncAvailable).catch(() => {});
        },
        onEnd: () => {
          if (ended) return;
          ended = true;
          // An end before the open settles is the connector's rejection, counted there.
          if (opened) this.schedule();
        },
      });
      opened = true;
      if (ended) {
        this.schedule();
        return;
      }
      this.failures = 0;
      this.socket = socket;
    } catch {
      this.schedule();
    }
  }

  private schedule(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    if (!this.started) return;
    const delay = reconnectDelay(this.failures, this.baseDelayMs, this.maxDelayMs);
    this.failures += 1;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.open();
    }, delay);
  }
}
