import type { ApiClient } from '../../core/api/api_client.ts';
import { resourceSegment } from '../../core/api/api_path.ts';
import type { DeviceIdentity } from '../../core/device_identity.ts';
import { optionalString } from '../../core/json_reader.ts';
import type { SecureStore } from '../../core/secure_store.ts';
import { BackendSession } from '../auth/index.ts';
import type { PairingGateway } from './pairing_gateway.ts';
import { PairingStatus, TvPairing, monotonicNow, type MonotonicClock } from './tv_pairing.ts';

export interface PairingRepositoryOptions {
  readonly api: ApiClient;
  readonly store: SecureStore;
  readonly identity: DeviceIdentity;
  /** The stopwatch of the pairings it reads. */
  readonly clock?: MonotonicClock;
}

/**
 * The three pairing calls over the plain API client. A claim only stores the session's
 * refresh token: the account state then restores it like any stored session.
 */
export class PairingRepository implements PairingGateway {
  readonly #api: ApiClient;
  readonly #store: SecureStore;
  readonly #identity: DeviceIdentity;
  readonly #clock: MonotonicClock;

  constructor(options: PairingRepositoryOptions) {
    this.#api = options.api;
    this.#store = options.store;
    this.#identity = options.identity;
    this.#clock = options.clock ?? monotonicNow;
  }

  async start(): Promise<TvPairing> {
    const installId = await this.#identity.installId();
    const deviceName = await this.#identity.deviceName();
    const answer = await this.#api.post('/v1/tv/pairings', { install_id: installId, device_name: deviceName, os_version: 'Android' });
    const pairing = TvPairing.fromJson(answer, this.#clock);
    // An id that cannot be one path segment could never be polled or claimed.
    resourceSegment(pairing.pairingId);
    return pairing;
  }

  async status(pairingId: string): Promise<PairingStatus> {
    const answer = await this.#api.get(`/v1/tv/pairings/${resourceSegment(pairingId)}/status`);
    return PairingStatus.parse(optionalString(answer, 'status'));
  }

  async claim(pairing: TvPairing): Promise<BackendSession> {
    const path = `/v1/tv/pairings/${resourceSegment(pairing.pairingId)}/claim`;
    const session = BackendSession.fromJson(await this.#api.post(path, { claim_secret: pairing.claimSecret }));
    // As for any stored session: the account's clean-up is owed from here on.
    await this.#store.markCleanupPending();
    await this.#store.writeRefreshToken(session.refreshToken);
    return session;
  }
}
