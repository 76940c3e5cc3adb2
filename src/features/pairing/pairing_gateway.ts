import { overridableProvider } from '../../shared/state/index.ts';
import type { BackendSession } from '../auth/index.ts';
import type { PairingStatus, TvPairing } from './tv_pairing.ts';

/** The API's television pairing, without a bearer token. Every failure of a call is an `ApiException`. */
export interface PairingGateway {
  /** Asks for a new code; a start answer lacking a member fails with `RecordFormatError`. */
  start(): Promise<TvPairing>;
  /** A "status" that is present but no string fails with `RecordFormatError`. */
  status(pairingId: string): Promise<PairingStatus>;
  /** Claims an approved pairing and stores the session's refresh token before it answers. */
  claim(pairing: TvPairing): Promise<BackendSession>;
}

/** Start-up overrides it with the `PairingRepository`. */
export const pairingRepositoryProvider = overridableProvider<PairingGateway>('pairingRepositoryProvider');
