// Faults that tests switch on per route, to reach every error path of the clients.
import type { StandinRoute } from './request_log.ts';
import type { XtreamAction } from './xtream_answers.ts';

/**
 * Where a fault applies: a whole route, one player-API action ("player_api:account" is the
 * request without an action), or one hosted playlist or guide by name.
 */
export type FaultRoute =
  | Exclude<StandinRoute, 'unknown'>
  | `player_api:${XtreamAction | 'account'}`
  | `playlist:${string}`
  | `guide:${string}`;

export interface RouteFault {
  /** Answer with this status (and a short text body unless `body` is given). */
  readonly status?: number;
  /** Hold the answer, headers included, this many milliseconds. */
  readonly delayMs?: number;
  /** Answer with exactly this body in place of the real one. */
  readonly body?: string | Uint8Array;
  /** Send the real answer cut off halfway: JSON that does not parse, a guide or playlist that stops short. */
  readonly brokenJson?: boolean;
  /** Drop the connection: before any byte of the answer, or after the headers and half the body. */
  readonly drop?: 'before_headers' | 'after_headers';
  /** Apply to this many requests, then lift by itself; until cleared when absent. */
  readonly times?: number;
}

interface Armed {
  readonly fault: RouteFault;
  remaining: number;
}

/** The faults currently switched on. */
export class FaultTable {
  private readonly armed = new Map<string, Armed>();

  /** Switches a fault on for a route, replacing any earlier one there. */
  set(route: FaultRoute, fault: RouteFault): void {
    this.armed.set(route, { fault, remaining: fault.times ?? Infinity });
  }

  /** Lifts the fault of one route, or every fault. */
  clear(route?: FaultRoute): void {
    if (route === undefined) this.armed.clear();
    else this.armed.delete(route);
  }

  /** Internal: the fault for a request, most specific key first; counts it as used. */
  take(keys: readonly string[]): RouteFault | undefined {
    for (const key of keys) {
      const armed = this.armed.get(key);
      if (armed === undefined) continue;
      armed.remaining -= 1;
      if (armed.remaining <= 0) this.armed.delete(key);
      return armed.fault;
    }
    return undefined;
  }
}
