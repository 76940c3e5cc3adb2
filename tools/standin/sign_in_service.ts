// The hosted sign-in service as @supabase/auth-js speaks to it: "/signup" (with a PKCE
// challenge), "/token" with the grants password, refresh_token and pkce, "/logout",
// "/user", "/recover" and the e-mail link "/verify". Answers and error bodies follow
// that service's 2024-01-01 API version: errors are {"code": <error code>, "message": …}.
import type { Context } from './context.ts';
import { isEmail, isoTime, normalizeEmail } from './context.ts';
import type { Answer, Request, Router } from './http_kit.ts';
import { bearerToken, escapeHtml, HttpError, json } from './http_kit.ts';
import type { SignInSession, SignInUser } from './state.ts';
import { newId } from './state.ts';
import { checkPassword, digest, hashPassword, pkceChallenge, randomToken, sameSecret, signJwt, verifyJwt } from './tokens.ts';
import { objectBody, type Body } from './wire.ts';

/**
 * Exported so that code outside this service can name the same header; the errors built below
 * carry it.
 */
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
const API_VERSION = '2024-01-01';

/**
 * Builds an error whose body has the code and message, followed by any extra fields such as the
 * reasons for a weak password. Callers throw the result. Going through here keeps the version
 * header on the service's own errors.
 */
function authError(status: number, code: string, message: string, extra?: Record<string, unknown>): HttpError {
  return new HttpError(status, message, { code, message, ...extra }, { [API_VERSION_HEADER]: API_VERSION });
}

/**
 * Reads a string field or gives undefined, so a number or object counts as missing and callers
 * need a single check. The own-property test keeps inherited names from being taken for request
 * fields.
 */
function text(body: Body, key: string): string | undefined {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A one-time token sent by e-mail, or a PKCE authorisation code waiting for its verifier. */
interface PendingFlow {
  /**
   * The user may be deleted while the flow waits, so it is looked up again by this id when the
   * flow is used.
   */
  readonly userId: string;
  readonly kind: 'signup' | 'recovery';
  /**
   * Set together with `method` or not at all; without them the link ends on a plain page instead
   * of a redirect with a code.
   */
  readonly challenge?: string;
  readonly method?: string;
  /**
   * Holds an address that has already passed `allowedRedirect`.
   */
  readonly redirectTo?: string;
  /**
   * In milliseconds on the context's clock: 24 hours ahead for an e-mail link, five minutes for an
   * authorisation code.
   */
  readonly expiresAt: number;
}

/** Only loopback pages may receive a redirect with an authorisation code. */
function allowedRedirect(value: string | null): string | undefined {
  if (value === null || value === '') return undefined;
  try {
    // Throws for relative or malformed addresses, which the catch turns into undefined.
    const url = new URL(value);
    // Compares the parsed host name, so "localhost.example" does not pass. The URL class keeps the
    // brackets around an IPv6 address, hence "[::1]".
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    return (url.protocol === 'http:' || url.protocol === 'https:') && loopback ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export class SignInService {
  private readonly ctx: Context;
  /**
   * E-mail links not yet opened, keyed by the digest of their token. Both maps live in this object
   * rather than in the shared state, so a new service instance starts without them.
   */
  private readonly verifications = new Map<string, PendingFlow>();
  /**
   * Authorisation codes waiting for `pkceGrant`, keyed by digest. `verify` fills this map once a
   * link has been opened.
   */
  private readonly authCodes = new Map<string, PendingFlow>();

  constructor(ctx: Context) {
    this.ctx = ctx;
  }

  /** Makes a user, or resets an existing one's password; either way confirmed. */
  async ensureUser(email: string, password: string): Promise<SignInUser> {
    const normalized = normalizeEmail(email);
    // Hashing comes before the lookup so that nothing is awaited between finding no user and
    // storing one; otherwise two overlapping calls could both create the same address.
    const passwordHash = await hashPassword(password);
    const now = this.ctx.now();
    let user = this.ctx.state.userByEmail(normalized);
    if (user === undefined) {
      user = { id: newId(), email: normalized, passwordHash, createdAt: now, confirmedAt: now };
      this.ctx.state.users.set(user.id, user);
    } else {
      user.passwordHash = passwordHash;
      // Keeps an earlier confirmation time and fills it in just for a user who had none.
      user.confirmedAt ??= now;
    }
    this.ctx.state.dirty();
    return user;
  }

  /** The user whose e-mail and password these are, confirmed; undefined otherwise. */
  async checkCredentials(email: string, password: string): Promise<SignInUser | undefined> {
    const user = this.ctx.state.userByEmail(normalizeEmail(email));
    // An unconfirmed user is turned away before the password is hashed and compared.
    if (user === undefined || user.confirmedAt === undefined) return undefined;
    return (await checkPassword(password, user.passwordHash)) ? user : undefined;
  }

  async setPassword(userId: string, password: string): Promise<void> {
    const user = this.ctx.state.users.get(userId);
    // An unknown id is ignored without an error. Existing sessions are left alone by a password
    // change.
    if (user === undefined) return;
    user.passwordHash = await hashPassword(password);
    this.ctx.state.dirty();
  }

  /** Starts a session for the user and answers it as the token endpoint does. */
  issueSession(user: SignInUser): Record<string, unknown> {
    // The empty digest is a placeholder: `sessionAnswer` sets the real one before this method
    // returns, with no await in between.
    const session: SignInSession = { id: newId(), userId: user.id, refreshDigest: '', usedDigests: [], createdAt: this.ctx.now() };
    this.ctx.state.signInSessions.set(session.id, session);
    return this.sessionAnswer(user, session);
  }

  /**
   * Used both for new sessions and for refreshes: it gives the session a new refresh token and
   * signs a new access token. The previous digest is overwritten, so `refreshGrant` has to save it
   * first.
   */
  private sessionAnswer(user: SignInUser, session: SignInSession): Record<string, unknown> {
    const refreshToken = randomToken(24);
    // Only the digest is stored; the token itself leaves in the answer and cannot be read back
    // from the state.
    session.refreshDigest = digest(refreshToken);
    const now = this.ctx.now();
    user.lastSignInAt = now;
    this.ctx.state.dirty();
    const ttl = this.ctx.config.signInTokenTtlSeconds;
    // JWT times are whole seconds while the clock gives milliseconds. 1714599005700 becomes
    // 1714599005, and a lifetime of 3600 then gives an expiry of 1714602605.
    const iat = Math.floor(now / 1000);
    // `verifyAccessToken` reads "sub", "session_id" and "exp" back from these claims and refuses a
    // token lacking one of them, so they have to keep their names and types.
    const claims = {
      iss: this.ctx.config.authUrl,
      sub: user.id,
      aud: 'authenticated',
      exp: iat + ttl,
      iat,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: session.id,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.ctx.state.jwtSecret),
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: iat + ttl,
      refresh_token: refreshToken,
      user: this.userJson(user),
    };
  }

  /**
   * The user as clients see it, without the password hash. The confirmation fields are undefined
   * until the address is confirmed, and "email_verified" follows from the same value.
   */
  userJson(user: SignInUser): Record<string, unknown> {
    const confirmed = user.confirmedAt === undefined ? undefined : isoTime(user.confirmedAt);
    const created = isoTime(user.createdAt);
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: confirmed,
      phone: '',
      confirmed_at: confirmed,
      last_sign_in_at: user.lastSignInAt === undefined ? undefined : isoTime(user.lastSignInAt),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: { email: user.email, email_verified: confirmed !== undefined, phone_verified: false, sub: user.id },
          provider: 'email',
          created_at: created,
          updated_at: created,
          email: user.email,
        },
      ],
      created_at: created,
      updated_at: created,
      is_anonymous: false,
    };
  }

  /**
   * The user and session of an access token this service signed, checked for expiry and
   * for a session that still exists; otherwise why not.
   */
  verifyAccessToken(token: string): { user: SignInUser; session: SignInSession } | { error: 'invalid' | 'expired' | 'session' | 'user' } {
    const claims = verifyJwt(token, this.ctx.state.jwtSecret);
    // Narrows the types as well as checking: the lines below use these claims as strings and a
    // number without further tests.
    if (claims === undefined || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string' || typeof claims.exp !== 'number') {
      return { error: 'invalid' };
    }
    // The claim is in seconds and the clock in milliseconds. A token counts as expired from the
    // exact moment of "exp".
    if (claims.exp * 1000 <= this.ctx.now()) return { error: 'expired' };
    const user = this.ctx.state.users.get(claims.sub);
    if (user === undefined) return { error: 'user' };
    const session = this.ctx.state.signInSessions.get(claims.session_id);
    // The session must also belong to the token's user. Because sessions are looked up on each
    // call, deleting one ends its access tokens before their expiry.
    if (session === undefined || session.userId !== user.id) return { error: 'session' };
    return { user, session };
  }

  /** Ends every sign-in session of the user and, when asked, the user too. */
  forgetUser(userId: string, deleteIdentity: boolean): void {
    // Removing the current entry while iterating over a Map is well defined in JavaScript, so no
    // copy of the sessions is needed.
    for (const [id, session] of this.ctx.state.signInSessions) if (session.userId === userId) this.ctx.state.signInSessions.delete(id);
    if (deleteIdentity) this.ctx.state.users.delete(userId);
    this.ctx.state.dirty();
  }

  routes(router: Router): void {
    const base = '/auth/v1';
    // The arrow functions keep `this` bound to the service when the router calls the handlers.
    router.add('POST', `${base}/signup`, (r) => this.signUp(r));
    router.add('POST', `${base}/token`, (r) => this.token(r));
    router.add('POST', `${base}/logout`, (r) => this.logout(r));
    router.add('GET', `${base}/user`, (r) => this.getUser(r));
    router.add('PUT', `${base}/user`, (r) => this.updateUser(r));
    router.add('POST', `${base}/recover`, (r) => this.recover(r));
    router.add('GET', `${base}/verify`, (r) => this.verify(r));
  }

  /** The public key check of the service's gateway (the e-mail link needs none). */
  checkApiKey(request: Request): void {
    // The link is opened from an e-mail by a browser, which cannot add the header, so this path is
    // let through before any key is looked for.
    if (request.path === '/auth/v1/verify') return;
    const header = request.headers.apikey;
    // The header takes precedence, and the query parameter counts only when there is no single
    // header value.
    const given = typeof header === 'string' ? header : request.query.get('apikey');
    if (given === null || given === undefined || given === '') {
      throw new HttpError(401, 'No API key found in request', { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    }
    if (!sameSecret(given, this.ctx.config.anonKey)) {
      throw new HttpError(401, 'Invalid API key', { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    }
  }

  private async body(request: Request): Promise<Body> {
    try {
      // A JSON null is treated as an empty object, so the field checks of each endpoint decide
      // what is missing. Errors from `objectBody` are caught too and reported as bad JSON.
      return objectBody((await request.json()) ?? {});
    } catch {
      throw authError(400, 'bad_json', 'Could not parse request body as JSON');
    }
  }

  private async signUp(request: Request): Promise<Answer> {
    const body = await this.body(request);
    const email = normalizeEmail(text(body, 'email') ?? '');
    const password = text(body, 'password');
    // The checks run from the address to the password, so a request with several mistakes reports
    // the first: a malformed address gives 400, a missing or short password 422.
    if (!isEmail(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password === undefined || password === '') throw authError(422, 'validation_failed', 'Signup requires a valid password');
    if (password.length < 6) {
      throw authError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
    }
    const existing = this.ctx.state.userByEmail(email);
    // Only a confirmed user blocks the address. An unconfirmed one may sign up again, for instance
    // after losing the first e-mail.
    if (existing !== undefined && existing.confirmedAt !== undefined) throw authError(422, 'user_already_exists', 'User already registered');
    const now = this.ctx.now();
    // Without e-mail confirmation the new user is confirmed at once and the answer is a full
    // session; otherwise it is just the user, and a session has to wait for the link.
    if (!this.ctx.config.emailConfirmation) {
      const user: SignInUser = { id: newId(), email, passwordHash: await hashPassword(password), createdAt: now, confirmedAt: now };
      this.ctx.state.users.set(user.id, user);
      return json(200, this.issueSession(user));
    }
    // A repeated sign-up reuses the unconfirmed user's id and replaces the password, so links sent
    // earlier still lead to the same user.
    const user: SignInUser = existing ?? { id: newId(), email, passwordHash: '', createdAt: now };
    user.passwordHash = await hashPassword(password);
    this.ctx.state.users.set(user.id, user);
    this.ctx.state.dirty();
    this.sendLink(user, 'signup', body, request);
    return json(200, { ...this.userJson(user), confirmation_sent_at: isoTime(now) });
  }

  /**
   * Stores a pending flow and puts its link into the context's list of e-mails. The same route
   * serves sign-up and password recovery, and `verify` tells them apart by `kind`.
   */
  private sendLink(user: SignInUser, kind: 'signup' | 'recovery', body: Body, request: Request): void {
    const challenge = text(body, 'code_challenge');
    const method = text(body, 'code_challenge_method');
    const redirectTo = allowedRedirect(request.query.get('redirect_to'));
    const token = randomToken(24);
    const flow: PendingFlow = {
      userId: user.id,
      kind,
      expiresAt: this.ctx.now() + 24 * 3600_000,
      ...(challenge !== undefined && method !== undefined ? { challenge, method } : {}),
      ...(redirectTo !== undefined ? { redirectTo } : {}),
    };
    // The map holds the digest and the link holds the token, so `verify` has to digest what it
    // receives before looking it up.
    this.verifications.set(digest(token), flow);
    const query = new URLSearchParams({ token, type: kind });
    // Repeated in the link so that `verify` can send the browser back with an error even when the
    // flow itself is no longer known.
    if (redirectTo !== undefined) query.set('redirect_to', redirectTo);
    this.ctx.emails.push({ to: user.email, kind, link: `${this.ctx.config.authUrl}/verify?${query.toString()}`, sentAt: this.ctx.now() });
  }

  private async token(request: Request): Promise<Answer> {
    const grant = request.query.get('grant_type');
    // The body is read before the grant is examined, so malformed JSON is reported as such even
    // for an unsupported grant type.
    const body = await this.body(request);
    if (grant === 'password') return this.passwordGrant(body);
    if (grant === 'refresh_token') return this.refreshGrant(body);
    if (grant === 'pkce') return this.pkceGrant(body);
    throw authError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private async passwordGrant(body: Body): Promise<Answer> {
    const email = normalizeEmail(text(body, 'email') ?? '');
    const password = text(body, 'password') ?? '';
    const user = this.ctx.state.userByEmail(email);
    // An unknown address and a wrong password get the same answer.
    if (user === undefined || !(await checkPassword(password, user.passwordHash))) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Checked after the password, so only a caller who knows it learns that the address is
    // unconfirmed.
    if (user.confirmedAt === undefined) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return json(200, this.issueSession(user));
  }

  private refreshGrant(body: Body): Answer {
    const token = text(body, 'refresh_token');
    if (token === undefined || token === '') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // The lookup reports through `used` whether the digest is the session's current one or one
    // already exchanged; a used one is refused and the session is kept.
    const found = this.ctx.state.signInSessionByRefresh(digest(token));
    if (found === undefined) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (found.used) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    const user = this.ctx.state.users.get(found.session.userId);
    if (user === undefined) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const used = found.session.usedDigests;
    // Must come before `sessionAnswer`, which overwrites the current digest.
    used.push(found.session.refreshDigest);
    // Keeps the 20 most recent digests per session: the 21st push drops the oldest, so a session
    // that lives long does not grow without limit.
    if (used.length > 20) used.shift();
    // The session keeps its id, so access tokens issued before the refresh stay valid until they
    // expire.
    return json(200, this.sessionAnswer(user, found.session));
  }

  private pkceGrant(body: Body): Answer {
    const code = text(body, 'auth_code') ?? '';
    const verifier = text(body, 'code_verifier') ?? '';
    if (code === '' || verifier === '') {
      throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    }
    const key = digest(code);
    const flow = this.authCodes.get(key);
    if (flow === undefined) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    // Expired codes are removed when someone presents them; there is no timer that clears them.
    if (flow.expiresAt <= this.ctx.now()) {
      this.authCodes.delete(key);
      throw authError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    // Recomputes the challenge from the verifier with the method stored at the start of the flow.
    // An undefined result counts as a mismatch, as does a flow without a challenge.
    const expected = pkceChallenge(verifier, flow.method ?? '');
    if (expected === undefined || flow.challenge === undefined || !sameSecret(expected, flow.challenge)) {
      throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    // Removed before the session is issued, which makes the code good for one sign-in.
    this.authCodes.delete(key);
    const user = this.ctx.state.users.get(flow.userId);
    if (user === undefined) throw authError(404, 'user_not_found', 'User not found');
    return json(200, this.issueSession(user));
  }

  /** The caller's user and session from the bearer token, or the service's refusal. */
  private caller(request: Request): { user: SignInUser; session: SignInSession } {
    const token = bearerToken(request.headers);
    if (token === undefined || token === '') throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const found = this.verifyAccessToken(token);
    // On success the result has no "error" key, and this test also tells the compiler which of the
    // two shapes it has.
    if (!('error' in found)) return found;
    switch (found.error) {
      case 'expired':
        throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
      case 'user':
        throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      case 'session':
        throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      // Covers "invalid", meaning a token whose signature or required claims did not hold up.
      default:
        throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed');
    }
  }

  private logout(request: Request): Answer {
    const { user, session } = this.caller(request);
    // Without a scope every session of the user ends, on all devices.
    const scope = request.query.get('scope') ?? 'global';
    for (const [id, other] of this.ctx.state.signInSessions) {
      if (other.userId !== user.id) continue;
      // "local" ends the session of the presented token and "others" ends all but that one. An
      // unknown scope matches nothing, so no session is removed and the answer is still 204.
      if (scope === 'global' || (scope === 'local' && id === session.id) || (scope === 'others' && id !== session.id)) {
        this.ctx.state.signInSessions.delete(id);
      }
    }
    this.ctx.state.dirty();
    return { status: 204 };
  }

  private getUser(request: Request): Answer {
    return json(200, this.userJson(this.caller(request).user));
  }

  private async updateUser(request: Request): Promise<Answer> {
    // The token is checked before the body is read, so a caller without a session gets the
    // authorisation error rather than one about the JSON.
    const { user } = this.caller(request);
    const body = await this.body(request);
    const password = text(body, 'password');
    // A body without a textual password changes nothing and simply returns the user; other fields
    // are ignored.
    if (password !== undefined) {
      if (password.length < 6) {
        throw authError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
      }
      await this.setPassword(user.id, password);
    }
    return json(200, this.userJson(user));
  }

  private async recover(request: Request): Promise<Answer> {
    const body = await this.body(request);
    const email = normalizeEmail(text(body, 'email') ?? '');
    // A malformed address is still refused, since that says nothing about which accounts exist.
    if (!isEmail(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const user = this.ctx.state.userByEmail(email);
    // The same answer whether or not the address has an account.
    if (user !== undefined) this.sendLink(user, 'recovery', body, request);
    return json(200, {});
  }

  private verify(request: Request): Answer {
    const token = request.query.get('token') ?? '';
    const key = digest(token);
    const flow = this.verifications.get(key);
    // Taken from the request because the flow may be missing. The failure branch uses this one;
    // the success branch uses the address stored with the flow.
    const redirectTo = allowedRedirect(request.query.get('redirect_to'));
    // The last test covers a user deleted after the e-mail was sent. It also justifies the
    // non-null assertion further down, as nothing is awaited in between.
    if (flow === undefined || flow.expiresAt <= this.ctx.now() || !this.ctx.state.users.has(flow.userId)) {
      this.verifications.delete(key);
      if (redirectTo !== undefined) {
        const query = new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
        // 303 makes the browser fetch the target with GET. The separator depends on whether the
        // address already has a query, so existing parameters survive.
        return { status: 303, headers: { location: `${redirectTo}${redirectTo.includes('?') ? '&' : '?'}${query.toString()}` } };
      }
      return page(403, 'This link is invalid or has expired.');
    }
    // Each link works once; opening it again leads to the failure branch above.
    this.verifications.delete(key);
    const user = this.ctx.state.users.get(flow.userId)!;
    // A recovery link does not confirm the address; that happens just for sign-up links.
    if (flow.kind === 'signup') {
      user.confirmedAt ??= this.ctx.now();
      this.ctx.state.dirty();
    }
    const target = flow.redirectTo;
    // Without both a challenge and a permitted redirect there is nowhere to deliver a code, so the
    // browser gets a message. A sign-up has been confirmed by then all the same.
    if (flow.challenge === undefined || target === undefined) {
      return page(200, flow.kind === 'signup' ? 'Your e-mail address is confirmed. You can sign in now.' : 'Open the app to choose a new password.');
    }
    const code = randomToken(24);
    // The flow moves on under a new secret with the user, kind and challenge copied, but with five
    // minutes left from now instead of the rest of the 24 hours.
    this.authCodes.set(digest(code), { ...flow, expiresAt: this.ctx.now() + 5 * 60_000 });
    return { status: 303, headers: { location: `${target}${target.includes('?') ? '&' : '?'}code=${encodeURIComponent(code)}` } };
  }
}

/**
 * A minimal HTML answer for links opened in a browser. The message is escaped here, so callers
 * pass plain text.
 */
function page(status: number, message: string): Answer {
  return { status, html: `<!doctype html><meta charset="utf-8"><title>Sign-in</title><p>${escapeHtml(message)}</p>` };
}
