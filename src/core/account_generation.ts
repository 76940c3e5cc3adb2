// The account generation: one counter per app that says which signed-in account the work now
// running belongs to.
//
// Work that spans awaits on behalf of the account (a sync pass, a catalog refresh, a guide
// refresh) takes a ticket when it starts and checks it before every store it makes and every
// request it sends. The account clean-up bumps the counter first, before it empties the outbox
// or wipes the database; from then on every ticket taken earlier is stale, and work that finds
// its ticket stale ends at once with `AccountChangedError`, having stored and sent nothing
// more. Without this, an answer that arrives after sign-out would write the old account's data
// into the wiped database, and a batch read before sign-out could go out under the next
// account's session.
//
// The check is synchronous and sits right before each effect: between a check and the effect
// there is no await, so nothing can sign out in between. A request already on the wire when
// the counter moves cannot be called back; its answer is what the next check drops.
//
// Bumping twice (the clean-up, then a component that bumps for itself) is harmless: a ticket
// is only ever compared for equality with the counter.
import { defaultedProvider, provider } from '../shared/state/index.ts';
import type { Revisioned } from '../shared/state/revision.ts';
import { errorGuard } from './named_error.ts';

/** Raised by `AccountTicket.check` once the account the work was started for has signed out. */
export class AccountChangedError extends Error {
  override readonly name = 'AccountChangedError';

  constructor() {
    super('The account signed out while this work was running.');
  }
}

export const isAccountChangedError = errorGuard(AccountChangedError, 'AccountChangedError');

/** The generation one piece of work was started in. */
export interface AccountTicket {
  readonly generation: number;
  /** True while the counter has not moved since the ticket was taken. */
  readonly isCurrent: boolean;
  /** Throws `AccountChangedError` when the ticket is stale; call it right before each store and each send. */
  check(): void;
  /** Aborted when the ticket goes stale: a download started with it stops at once, not at its next store. */
  readonly signal: AbortSignal;
}

export class AccountGeneration implements Revisioned {
  #value = 0;
  #stale = new AbortController();
  readonly #listeners = new Set<() => void>();

  get current(): number {
    return this.#value;
  }

  get value(): number {
    return this.#value;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Makes every ticket taken so far stale. The account clean-up calls it before anything else. */
  bump(): void {
    this.#value += 1;
    const ended = this.#stale;
    this.#stale = new AbortController();
    ended.abort(new AccountChangedError());
    for (const listener of [...this.#listeners]) listener();
  }

  ticket(): AccountTicket {
    const generation = this.#value;
    const isCurrent = (): boolean => this.#value === generation;
    const signal = this.#stale.signal;
    return {
      generation,
      signal,
      get isCurrent(): boolean {
        return isCurrent();
      },
      check(): void {
        if (!isCurrent()) throw new AccountChangedError();
      },
    };
  }
}

/**
 * The app's one `AccountGeneration`, shared by the clean-up and everything it must stop. Start-up
 * installs the one its services were built with; a container without it makes its own.
 */
export const accountGenerationProvider = defaultedProvider('accountGenerationProvider', () => new AccountGeneration(), {
  revisions: (generation) => [generation],
});

/**
 * The account the app is signed in as, by its generation. A provider or controller that holds
 * what the account owns reads it (the services that speak for the account do it for their
 * readers), and is computed again, or rebuilt, when the account signs out.
 */
export const accountProvider = provider('accountProvider', ({ read }) => read(accountGenerationProvider).current);
