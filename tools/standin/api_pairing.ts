// Television pairing: the television asks for a code, polls its status and claims a
// session once someone approved the code on the activation page (pages.ts).
import type { ApiAccounts } from './api_account.ts';
import type { Context } from './context.ts';
import type { Answer, Request, Router } from './http_kit.ts';
import { HttpError, json } from './http_kit.ts';
import { newId } from './state.ts';
import { digest, displayCode, randomToken, sameSecret } from './tokens.ts';
import { objectBody, optionalText, requiredText } from './wire.ts';

/**
 * The status as callers see it. 'expired' exists here but not in the stored status, because
 * statusOf works it out from the clock each time it is asked.
 */
export type PairingStatus = 'pending' | 'approved' | 'consumed' | 'expired' | 'rejected';

/**
 * One request by a television, held in memory under its id. The claim secret itself is not kept,
 * just its digest, so the plain text leaves in the answer of start and can't be read back from
 * here.
 */
interface Pairing {
  readonly id: string;
  readonly displayCode: string;
  readonly claimDigest: string;
  readonly installId: string;
  readonly deviceName?: string;
  readonly expiresAt: number;
  status: 'pending' | 'approved' | 'consumed' | 'rejected';
  /**
   * Set by decide on approval and absent until then, so forgetUser can't match a pairing that is
   * still pending or was refused.
   */
  userId?: string;
}

/** Codes are typed by people: case, blanks and dashes do not count. */
export function normalizeCode(code: string): string {
  // For example "ab-12 cd" becomes "AB12CD". The pattern strips every blank and dash, not just
  // those at the ends.
  return code.toUpperCase().replace(/[\s-]/g, '');
}

export class Pairings {
  private readonly ctx: Context;
  private readonly accounts: ApiAccounts;
  private readonly pairings = new Map<string, Pairing>();

  constructor(ctx: Context, accounts: ApiAccounts) {
    this.ctx = ctx;
    this.accounts = accounts;
  }

  routes(router: Router): void {
    router.add('POST', '/v1/tv/pairings', (r) => this.start(r));
    router.add('GET', '/v1/tv/pairings/:id/status', (r) => this.status(r));
    router.add('POST', '/v1/tv/pairings/:id/claim', (r) => this.claim(r));
  }

  private statusOf(pairing: Pairing): PairingStatus {
    // The deadline itself counts as expired. 'consumed' and 'rejected' are final and keep their
    // answer past the deadline, for as long as the pairing is stored.
    if ((pairing.status === 'pending' || pairing.status === 'approved') && pairing.expiresAt <= this.ctx.now()) return 'expired';
    return pairing.status;
  }

  /**
   * Approves or refuses the pending pairing with this display code for the user.
   * Answers what became of it, or undefined when no such code is waiting.
   */
  decide(code: string, userId: string, approve: boolean): PairingStatus | undefined {
    const wanted = normalizeCode(code);
    if (wanted === '') return undefined;
    for (const pairing of this.pairings.values()) {
      // The stored code is compared as it is, so it must already be in the form normalizeCode
      // gives. Going through statusOf also skips a pairing whose time ran out while its stored
      // status still says 'pending'.
      if (pairing.displayCode !== wanted || this.statusOf(pairing) !== 'pending') continue;
      pairing.status = approve ? 'approved' : 'rejected';
      if (approve) {
        pairing.userId = userId;
        this.ctx.state.account(userId);
      }
      return pairing.status;
    }
    return undefined;
  }

  forgetUser(userId: string): void {
    // A Map allows the current entry to be deleted during iteration. Consumed pairings of the user
    // go as well, since userId stays set after the claim.
    for (const [id, pairing] of this.pairings) if (pairing.userId === userId) this.pairings.delete(id);
  }

  private async start(request: Request): Promise<Answer> {
    const body = objectBody(await request.json());
    const installId = requiredText(body, 'install_id', 128);
    const deviceName = optionalText(body, 'device_name', 200);
    // The result is dropped, so nothing of this member reaches the pairing.
    optionalText(body, 'os_version', 100);
    const now = this.ctx.now();
    // Old pairings are swept out when a new one starts, not by a timer. Until then an outdated
    // pairing answers 'expired'; afterwards its id gets a 404.
    for (const [id, old] of this.pairings) if (old.expiresAt <= now) this.pairings.delete(id);
    let code = displayCode();
    // Codes must be unique among the stored pairings because decide takes the first match. There
    // is no await between this check and the insertion below, so two overlapping starts can't end
    // up with the same code.
    while ([...this.pairings.values()].some((p) => p.displayCode === code)) code = displayCode();
    const claimSecret = randomToken(32);
    // The lifetime is in seconds while the clock runs in milliseconds: 600 here sets the deadline
    // at now + 600,000.
    const ttl = this.ctx.config.pairingTtlSeconds;
    const pairing: Pairing = {
      id: newId(),
      displayCode: code,
      claimDigest: digest(claimSecret),
      installId,
      expiresAt: now + ttl * 1000,
      status: 'pending',
      ...(deviceName === undefined ? {} : { deviceName }),
    };
    this.pairings.set(pairing.id, pairing);
    return json(201, {
      pairing_id: pairing.id,
      display_code: code,
      claim_secret: claimSecret,
      activation_url: `${this.ctx.config.origin}/activate?code=${code}`,
      expires_in_seconds: ttl,
    });
  }

  private find(request: Request): Pairing {
    const pairing = this.pairings.get(request.params.id ?? '');
    if (pairing === undefined) throw new HttpError(404, 'This code is not known.');
    return pairing;
  }

  private status(request: Request): Answer {
    const pairing = this.find(request);
    // Rounded up, so 1,500 ms left reads as 2 and a single millisecond as 1. Zero thus appears
    // exactly when the deadline has been reached, in step with statusOf.
    const remaining = Math.max(0, Math.ceil((pairing.expiresAt - this.ctx.now()) / 1000));
    return json(200, { status: this.statusOf(pairing), expires_in_seconds: remaining });
  }

  private async claim(request: Request): Promise<Answer> {
    const pairing = this.find(request);
    const body = objectBody(await request.json());
    const secret = requiredText(body, 'claim_secret', 512);
    // Checked ahead of the status, so a wrong secret gets this 403 whatever state the pairing is
    // in.
    if (!sameSecret(digest(secret), pairing.claimDigest)) throw new HttpError(403, 'This code belongs to another television.');
    // Just 'approved' leaves the switch; each other status ends the claim with its own error. The
    // status is read after the body was awaited, so a decision made in the meantime counts.
    switch (this.statusOf(pairing)) {
      case 'pending':
        throw new HttpError(409, 'This code has not been approved yet.');
      case 'consumed':
        throw new HttpError(409, 'This code was already used. Get a new one to try again.');
      case 'rejected':
        throw new HttpError(403, 'That request was refused. Get a new code to try again.');
      case 'expired':
        throw new HttpError(410, 'This code expired. Get a new one to try again.');
      case 'approved':
        break;
    }
    // The account may be gone although the code was approved, in which case the television is told
    // to start over.
    const account = pairing.userId === undefined ? undefined : this.ctx.state.accounts.get(pairing.userId);
    if (account === undefined) throw new HttpError(410, 'This code expired. Get a new one to try again.');
    // Marked before the session is made, with no await since the status check, so of two
    // overlapping claims the second finds 'consumed' and gets a 409.
    pairing.status = 'consumed';
    const device = this.accounts.deviceFor(account, pairing.installId, 'android_tv', pairing.deviceName);
    return this.accounts.startSession(account, device);
  }
}
