import { expectObject, requiredString, type JsonObject } from '../../core/json_reader.ts';

/** Milliseconds that only ever grow (not the wall clock), as a stopwatch needs. */
export type MonotonicClock = () => number;

export const monotonicNow: MonotonicClock = () => performance.now();

/** A code's lifetime when the API gives none, or none that is a whole number of seconds. */
export const DEFAULT_PAIRING_LIFETIME_MS = 600_000;

/**
 * One pairing as the API issued it, with a stopwatch started when its answer was read.
 * The claim secret is kept out of every text form: `toString`, `toJSON` and the inspector
 * show the code and the lifetime only, and no own property holds it.
 */
export class TvPairing {
  readonly pairingId: string;
  /** The short code the user enters on the other device. */
  readonly displayCode: string;
  /** The address the user opens on the other device. */
  readonly activationUrl: string;
  /** The code's lifetime in milliseconds. */
  readonly validFor: number;
  readonly #claimSecret: string;
  readonly #clock: MonotonicClock;
  readonly #startedAt: number;

  private constructor(fields: { pairingId: string; displayCode: string; claimSecret: string; activationUrl: string; validFor: number }, clock: MonotonicClock) {
    this.pairingId = fields.pairingId;
    this.displayCode = fields.displayCode;
    this.activationUrl = fields.activationUrl;
    this.validFor = fields.validFor;
    this.#claimSecret = fields.claimSecret;
    this.#clock = clock;
    this.#startedAt = clock();
  }

  /** Reads the start answer; throws `RecordFormatError` when a required member is missing or no string. */
  static fromJson(value: unknown, clock: MonotonicClock = monotonicNow): TvPairing {
    const json = expectObject(value, 'pairing');
    return new TvPairing(
      {
        pairingId: requiredString(json, 'pairing_id'),
        displayCode: requiredString(json, 'display_code'),
        claimSecret: requiredString(json, 'claim_secret'),
        activationUrl: requiredString(json, 'activation_url'),
        validFor: lifetimeOf(json),
      },
      clock,
    );
  }

  /** Sent with the claim only; never shown. */
  get claimSecret(): string {
    return this.#claimSecret;
  }

  /** Milliseconds left, never below zero. */
  get remaining(): number {
    return Math.max(0, this.validFor - (this.#clock() - this.#startedAt));
  }

  get hasExpired(): boolean {
    return this.remaining === 0;
  }

  toString(): string {
    return `TvPairing(code: ${this.displayCode}, validFor: ${this.validFor / 1000} s)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

function lifetimeOf(json: JsonObject): number {
  const seconds = Object.hasOwn(json, 'expires_in_seconds') ? json.expires_in_seconds : undefined;
  return typeof seconds === 'number' && Number.isSafeInteger(seconds) ? seconds * 1000 : DEFAULT_PAIRING_LIFETIME_MS;
}

/** Where a pairing stands on the API. */
export type PairingStatus = 'pending' | 'approved' | 'consumed' | 'expired' | 'rejected' | 'unknown';

export const PAIRING_STATUSES: readonly PairingStatus[] = ['pending', 'approved', 'consumed', 'expired', 'rejected', 'unknown'];

export const PairingStatus = {
  /** Exact texts of the API; any other text, or none, is `unknown`. */
  parse(value: string | undefined): PairingStatus {
    return PAIRING_STATUSES.find((status) => status === value) ?? 'unknown';
  },
} as const;

/**
 * The countdown as the activation screen shows it: "Expires in 9:05". Cut to whole seconds,
 * never rounded up, so a fresh 600-s code reads 9:59 once any time has passed.
 */
export function expiryText(remainingMs: number): string {
  const seconds = Math.floor(Math.max(0, remainingMs) / 1000);
  return `Expires in ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
