// Switches that make chosen requests fail, so client tests reach every error path over
// real sockets instead of mocking their own code.

export interface Fault {
  /** Answer with this status and body {"detail": detail ?? "Injected failure"}. */
  status?: number;
  detail?: string;
  /** Answer this raw body (with `status`, default 200), e.g. broken JSON. */
  body?: string;
  /** Wait before answering (before headers). */
  delayMs?: number;
  /**
   * Hold the answer (before headers, after `delayMs`) until this settles or the stand-in closes: a test releases it when it has done
   * what must happen while the request is in flight, with no race against a real delay.
   */
  hold?: Promise<unknown>;
  /** Send the headers, then stall the body this long. */
  stallBodyMs?: number;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** How many requests it applies to (default: until cleared). */
  times?: number;
  /** How many matching requests pass untouched before it applies (default none). */
  after?: number;
}

interface Entry {
  readonly method: string;
  readonly pattern: string;
  readonly fault: Fault;
  remaining: number;
  passing: number;
}

function matches(entry: Entry, method: string, path: string): boolean {
  // A fault for any method leaves browser preflights alone: the request it means to
  // break is the one that follows.
  if (entry.method === '*' ? method === 'OPTIONS' : entry.method !== method) return false;
  return entry.pattern.endsWith('*') ? path.startsWith(entry.pattern.slice(0, -1)) : path === entry.pattern;
}

export class FaultSwitches {
  private entries: Entry[] = [];

  /** Method "*" for any; the pattern is an exact path or a prefix ending in "*". Replaces an equal switch. */
  set(method: string, pathPattern: string, fault: Fault): void {
    const m = method === '*' ? '*' : method.toUpperCase();
    this.entries = this.entries.filter((e) => !(e.method === m && e.pattern === pathPattern));
    const times = fault.times ?? Number.POSITIVE_INFINITY;
    if (times > 0) this.entries.push({ method: m, pattern: pathPattern, fault: { ...fault }, remaining: times, passing: fault.after ?? 0 });
  }

  clear(): void {
    this.entries = [];
  }

  /** The newest switch that matches, counted as used once. */
  take(method: string, path: string): Fault | undefined {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const entry = this.entries[i]!;
      if (!matches(entry, method, path)) continue;
      if (entry.passing > 0) {
        entry.passing -= 1;
        return undefined;
      }
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.entries.splice(i, 1);
      return entry.fault;
    }
    return undefined;
  }
}
