// The API's own sessions: the exchange of a sign-in token, rotating refresh tokens,
// logout, password-reset e-mails and account deletion, and the bearer check every other
// endpoint runs.
import type { Context } from './context.ts';
import { isEmail, isoTime, normalizeEmail } from './context.ts';
import type { Answer, Request, Router } from './http_kit.ts';
import { bearerToken, HttpError, json } from './http_kit.ts';
import type { SignInService } from './sign_in_service.ts';
import type { Account, ApiSession, Device } from './state.ts';
import { newId } from './state.ts';
import { digest, randomToken } from './tokens.ts';
import { objectBody, objectMember, optionalText, requiredText } from './wire.ts';

/** Who is calling: the account, the session and the device behind a valid access token. */
export interface Caller {
  readonly account: Account;
  readonly session: ApiSession;
  readonly device: Device;
}

const SESSION_INVALID = 'Your session is no longer valid. Sign in again.';
const DEVICE_REVOKED = 'This device is no longer authorized.';

export class ApiAccounts {
  private readonly ctx: Context;
  private readonly signIn: SignInService;
  private readonly resetTokens = new Map<string, { userId: string; expiresAt: number }>();
  /** Runs when an account is deleted (pairings and sockets of it go too). */
  onAccountDeleted: (userId: string) => void = () => {};

  constructor(ctx: Context, signIn: SignInService) {
    this.ctx = ctx;
    this.signIn = signIn;
  }

  routes(router: Router): void {
    router.add('POST', '/v1/auth/exchange', (r) => this.exchange(r));
    router.add('POST', '/v1/auth/refresh', (r) => this.refresh(r));
    router.add('POST', '/v1/auth/logout', (r) => this.logout(r));
    router.add('POST', '/v1/auth/password-reset', (r) => this.passwordReset(r));
    router.add('DELETE', '/v1/account', (r) => this.deleteAccount(r));
  }

  /** The caller of an authenticated endpoint, or 401 (no or bad token) / 403 (device removed). */
  authenticate(request: Request): Caller {
    const token = bearerToken(request.headers);
    if (token === undefined || token === '') throw new HttpError(401, 'You are not signed in.');
    const caller = this.callerOf(token);
    if (caller === 'revoked') throw new HttpError(403, DEVICE_REVOKED);
    if (caller === undefined) throw new HttpError(401, SESSION_INVALID);
    caller.device.lastSeenAt = this.ctx.now();
    return caller;
  }

  /** The caller of an access token, 'revoked' for a removed device, undefined otherwise. */
  callerOf(token: string): Caller | 'revoked' | undefined {
    const grant = this.ctx.state.apiAccess.get(digest(token));
    if (grant === undefined || grant.expiresAt <= this.ctx.now()) return undefined;
    if (grant.revoked === true) return 'revoked';
    const session = this.ctx.state.apiSessions.get(grant.sessionId);
    const account = session === undefined ? undefined : this.ctx.state.accounts.get(session.userId);
    const device = session === undefined ? undefined : account?.devices.get(session.deviceId);
    if (session === undefined || account === undefined || device === undefined) return undefined;
    return { account, session, device };
  }

  /** A device of the account for this installation, made or brought back as needed. */
  deviceFor(account: Account, installId: string, platform: string, name: string | undefined): Device {
    const now = this.ctx.now();
    for (const device of account.devices.values()) {
      if (device.installId !== installId) continue;
      device.platform = platform;
      if (name !== undefined) device.name = name;
      device.revoked = false;
      device.lastSeenAt = now;
      this.ctx.state.dirty();
      return device;
    }
    const device: Device = { id: newId(), installId, platform, revoked: false, createdAt: now, lastSeenAt: now, ...(name === undefined ? {} : { name }) };
    account.devices.set(device.id, device);
    this.ctx.state.dirty();
    return device;
  }

  /** Starts a session of the API for the device and answers it in the app's session form. */
  startSession(account: Account, device: Device): Answer {
    const session: ApiSession = { id: newId(), userId: account.userId, deviceId: device.id, refreshDigest: '', createdAt: this.ctx.now() };
    this.ctx.state.apiSessions.set(session.id, session);
    return this.sessionAnswer(session);
  }

  private sessionAnswer(session: ApiSession): Answer {
    const accessToken = randomToken(32);
    const refreshToken = randomToken(32);
    const now = this.ctx.now();
    const expiresAt = now + this.ctx.config.apiAccessTokenTtlMs;
    this.ctx.state.pruneAccess(now);
    this.ctx.state.apiAccess.set(digest(accessToken), { sessionId: session.id, expiresAt });
    session.refreshDigest = digest(refreshToken);
    this.ctx.state.dirty();
    return json(200, {
      access_token: accessToken,
      refresh_token: refreshToken,
      token_type: 'bearer',
      device_id: session.deviceId,
      access_token_expires_at: isoTime(expiresAt),
      expires_in: Math.floor(this.ctx.config.apiAccessTokenTtlMs / 1000),
    });
  }

  private async exchange(request: Request): Promise<Answer> {
    const body = objectBody(await request.json());
    const token = requiredText(body, 'supabase_access_token', 8192);
    const device = objectMember(body, 'device');
    if (device === undefined) throw new HttpError(422, '"device" must be a JSON object.');
    const installId = requiredText(device, 'install_id', 128);
    const platform = requiredText(device, 'platform', 64);
    const name = optionalText(device, 'name', 200);
    const found = this.signIn.verifyAccessToken(token);
    if ('error' in found) {
      throw new HttpError(401, found.error === 'expired' ? 'The sign-in has expired. Sign in again.' : 'The sign-in could not be verified. Sign in again.');
    }
    const account = this.ctx.state.account(found.user.id);
    return this.startSession(account, this.deviceFor(account, installId, platform, name));
  }

  private async refresh(request: Request): Promise<Answer> {
    const body = objectBody(await request.json());
    const token = requiredText(body, 'refresh_token', 512);
    const session = this.ctx.state.apiSessionByRefresh(digest(token));
    // A used, revoked or unknown token gets the same answer, and rotation never ends the
    // session: two renewals that overlap on one stored token must not sign the user out.
    if (session === undefined) throw new HttpError(401, SESSION_INVALID);
    const device = this.ctx.state.accounts.get(session.userId)?.devices.get(session.deviceId);
    if (device === undefined || device.revoked) throw new HttpError(401, SESSION_INVALID);
    device.lastSeenAt = this.ctx.now();
    return this.sessionAnswer(session);
  }

  private async logout(request: Request): Promise<Answer> {
    const body = objectBody(await request.json());
    const token = requiredText(body, 'refresh_token', 512);
    const session = this.ctx.state.apiSessionByRefresh(digest(token));
    if (session === undefined) throw new HttpError(401, SESSION_INVALID);
    this.ctx.state.endApiSessions((s) => s.id === session.id);
    return { status: 204 };
  }

  private async passwordReset(request: Request): Promise<Answer> {
    const body = objectBody(await request.json());
    const email = normalizeEmail(requiredText(body, 'email', 320));
    if (!isEmail(email)) throw new HttpError(422, 'Enter a valid e-mail address.');
    const user = this.ctx.state.userByEmail(email);
    // The same answer whether or not the address has an account.
    if (user !== undefined) {
      const token = randomToken(24);
      this.resetTokens.set(digest(token), { userId: user.id, expiresAt: this.ctx.now() + 3600_000 });
      const link = `${this.ctx.config.origin}/reset-password?token=${encodeURIComponent(token)}`;
      this.ctx.emails.push({ to: user.email, kind: 'password_reset', link, sentAt: this.ctx.now() });
    }
    return json(202, {});
  }

  /** The user a password-reset token belongs to; `consume` makes it unusable. */
  resetTokenUser(token: string, consume: boolean): string | undefined {
    const key = digest(token);
    const entry = this.resetTokens.get(key);
    if (entry === undefined || entry.expiresAt <= this.ctx.now()) {
      this.resetTokens.delete(key);
      return undefined;
    }
    if (consume) this.resetTokens.delete(key);
    return entry.userId;
  }

  private deleteAccount(request: Request): Answer {
    const { account } = this.authenticate(request);
    this.ctx.state.endApiSessions((s) => s.userId === account.userId);
    this.ctx.state.accounts.delete(account.userId);
    const deleteIdentity = this.ctx.config.deleteIdentity;
    this.signIn.forgetUser(account.userId, deleteIdentity);
    for (const [key, entry] of this.resetTokens) if (entry.userId === account.userId) this.resetTokens.delete(key);
    this.onAccountDeleted(account.userId);
    return json(200, { identity_remains: !deleteIdentity });
  }
}
