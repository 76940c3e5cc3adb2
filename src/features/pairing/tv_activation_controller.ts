import { isApiException } from '../../core/api/api_exception.ts';
import { Controller, controllerProvider } from '../../shared/state/index.ts';
import { authControllerProvider, AuthMessages, AuthState } from '../auth/index.ts';
import { pairingRepositoryProvider, type PairingGateway } from './pairing_gateway.ts';
import { ActivationMessages, TvActivationState } from './tv_activation_state.ts';
import type { PairingStatus, TvPairing } from './tv_pairing.ts';

/**
 * A periodic timer: runs `tick` every `ms` until the returned function cancels it. A tick
 * answers the promise of its work (which never rejects), so a test clock can await it.
 */
export type RepeatingTimer = (ms: number, tick: () => Promise<void>) => () => void;

export const realRepeatingTimer: RepeatingTimer = (ms, tick) => {
  const handle = setInterval(() => void tick(), ms);
  return () => clearInterval(handle);
};

/** How often the API is asked whether the code was approved. */
export const PAIRING_POLL_MS = 2_000;

const endings: Partial<Record<PairingStatus, string>> = {
  consumed: ActivationMessages.consumed,
  expired: ActivationMessages.expired,
  rejected: ActivationMessages.rejected,
  unknown: ActivationMessages.unexpected,
};

/**
 * Runs a television's sign-in by pairing: asks for a code, polls it every 2 s until it is
 * decided, claims the approved pairing and has the account state restore the claimed session.
 *
 * Every `start` and `stop` opens a new run: answers that arrive for an earlier run (a start
 * still in flight, a status request that overlapped the next tick) change nothing, so only
 * the latest start sets the state and the timer, and a pairing is claimed at most once.
 */
export class TvActivationController extends Controller<TvActivationState> {
  readonly #timer: RepeatingTimer;
  #cancelTimer: (() => void) | undefined;
  #run = 0;

  constructor(timer: RepeatingTimer = realRepeatingTimer) {
    super();
    this.#timer = timer;
  }

  build(): TvActivationState {
    // A rebuild ends the previous flow as a disposal would.
    this.stop();
    return TvActivationState.starting;
  }

  /** Asks for a new code and polls it; every failure ends in the failed state with its message. */
  async start(): Promise<void> {
    this.stop();
    const run = this.#run;
    this.state = TvActivationState.starting;
    let pairing: TvPairing;
    try {
      pairing = await this.#gateway().start();
    } catch (error) {
      if (run === this.#run) this.state = TvActivationState.failed(messageOf(error));
      return;
    }
    if (run !== this.#run) return;
    this.state = TvActivationState.waiting(pairing);
    this.#cancelTimer = this.#timer(PAIRING_POLL_MS, () => this.#poll(run, pairing));
  }

  /** Stops polling and drops whatever a start or a tick still in flight would do; the state stays. */
  stop(): void {
    this.#run += 1;
    this.#stopPolling();
  }

  async #poll(run: number, pairing: TvPairing): Promise<void> {
    if (!this.#shows(run, pairing)) {
      if (run === this.#run) this.#stopPolling();
      return;
    }
    if (pairing.hasExpired) {
      this.#end(ActivationMessages.expired);
      return;
    }
    let status: PairingStatus;
    try {
      status = await this.#gateway().status(pairing.pairingId);
    } catch (error) {
      // Unreachable, slow or an error answer: the next tick asks again until the code expires.
      if (isApiException(error)) return;
      // An answer that cannot be read is a status the app does not know.
      status = 'unknown';
    }
    // The code on screen may have changed, or been claimed by an overlapping tick, meanwhile.
    if (!this.#shows(run, pairing)) return;
    if (status === 'pending') return;
    if (status === 'approved') {
      this.#stopPolling();
      await this.#claim(run, pairing);
      return;
    }
    this.#end(endings[status] ?? ActivationMessages.unexpected);
  }

  async #claim(run: number, pairing: TvPairing): Promise<void> {
    // Set before any await: an overlapping tick no longer sees its pairing shown.
    this.state = TvActivationState.claiming;
    const auth = this.ref.container.controller(authControllerProvider);
    try {
      // The claim stores the new account's session: what an earlier one left goes first.
      if (!(await auth.prepareForNewSession())) {
        if (run === this.#run) this.state = TvActivationState.failed(AuthMessages.cleanupFailed);
        return;
      }
      await this.#gateway().claim(pairing);
    } catch (error) {
      if (run === this.#run) this.state = TvActivationState.failed(messageOf(error));
      return;
    }
    // The refresh token is stored: the restore runs even when the screen went away meanwhile.
    let outcome: AuthState;
    try {
      await auth.restore();
      outcome = auth.state;
    } catch {
      outcome = AuthState.signedOut();
    }
    // Signed out after all (the API refused the new session): offer a new code.
    if (outcome.kind === 'signedOut' && run === this.#run) {
      this.state = TvActivationState.failed(outcome.message ?? ActivationMessages.unexpected);
    }
  }

  #shows(run: number, pairing: TvPairing): boolean {
    const state = this.state;
    return run === this.#run && state.kind === 'waiting' && state.pairing === pairing;
  }

  #end(message: string): void {
    this.#stopPolling();
    this.state = TvActivationState.failed(message);
  }

  #stopPolling(): void {
    const cancel = this.#cancelTimer;
    this.#cancelTimer = undefined;
    cancel?.();
  }

  #gateway(): PairingGateway {
    return this.ref.read(pairingRepositoryProvider);
  }
}

/** The API's message; anything else (an unreadable answer, a storage failure) as one general text. */
function messageOf(error: unknown): string {
  return isApiException(error) ? error.message : ActivationMessages.unexpected;
}

export const tvActivationProvider = controllerProvider<TvActivationController, TvActivationState>(
  'tvActivationProvider',
  () => new TvActivationController(),
  { deviceWide: true },
);
