// The local stand-in of the app's API and of the hosted sign-in service, on 127.0.0.1.
// It issues and checks its own tokens, keeps state per account and never logs a token,
// a password or a request body.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiAccounts } from './api_account.ts';
import { PersonalLists } from './api_lists.ts';
import { Pairings, type PairingStatus } from './api_pairing.ts';
import { sourceJson, SourcesAndDevices, type SourceSeed } from './api_sources.ts';
import { FeedAndParental } from './api_sync.ts';
import type { Context, SentEmail, StandinConfig } from './context.ts';
import { normalizeEmail } from './context.ts';
import { FaultSwitches, type Fault } from './faults.ts';
import { HttpError, makeRequest, Router, splitTarget, type Answer } from './http_kit.ts';
import { Pages } from './pages.ts';
import { loadState, StateSaver } from './persistence.ts';
import { API_VERSION_HEADER, SignInService } from './sign_in_service.ts';
import { StandinState } from './state.ts';
import { SocketHub } from './ws_hub.ts';

export type { Fault } from './faults.ts';
export type { SentEmail } from './context.ts';
export type { SourceSeed } from './api_sources.ts';

/** The public key of the sign-in service when none is given; public by design, like any anon key. */
export const DEFAULT_ANON_KEY = 'orvane-standin-anon-key';

/** A source as the API lists it. */
export interface StandinSource {
  readonly id: string;
  readonly name: string;
  readonly type: 'm3u' | 'xtream' | 'm3u_file';
  readonly enabled: boolean;
  readonly version: number;
  readonly auto_refresh: boolean;
  readonly refresh_interval_minutes: number;
}

export interface StandinOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Keeps accounts, sessions and data in this JSON file across restarts. */
  stateFile?: string;
  anonKey?: string;
  /** The clock, in epoch milliseconds (tests move it to expire tokens and codes). */
  now?: () => number;
  /** Sign-ups wait for the confirmation link (see `sentEmails`); default false. */
  emailConfirmation?: boolean;
  /** Deleting the account also deletes its sign-in identity; default true. */
  deleteIdentity?: boolean;
  apiAccessTokenTtlSeconds?: number;
  signInTokenTtlSeconds?: number;
  pairingTtlSeconds?: number;
  /** Changes per page of "/v1/sync" when the request names no "limit"; default 100. */
  syncPageSize?: number;
  health?: { version: string; environment: string };
  /** Told when a damaged state file was moved aside, or a request failed inside the stand-in. */
  onWarning?: (message: string) => void;
}

export interface Standin {
  /** "http://127.0.0.1:<port>": the app's API, "/health/live" and "/v1/ws". */
  readonly origin: string;
  /** The sign-in service's base address for @supabase/auth-js: origin + "/auth/v1". */
  readonly authUrl: string;
  /** The public key the sign-in client must send as "apikey". */
  readonly anonKey: string;
  faults: {
    set(method: string, pathPattern: string, fault: Fault): void;
    clear(): void;
  };
  /** Makes a confirmed sign-in account; returns its user id. Fails when the e-mail is taken. */
  createUser(email: string, password: string): Promise<string>;
  /** Makes the account, or confirms it and resets its password; returns its user id. */
  ensureUser(email: string, password: string): Promise<string>;
  /** Issues a sign-in access token for the user as the sign-in service would (for tests that skip sign-in). */
  issueSignInToken(email: string): string;
  /** The user id of an e-mail address, if it has an account. */
  userId(email: string): string | undefined;
  /** Adds a source to an account directly (no device made the change). */
  seedSource(userId: string, source: SourceSeed): StandinSource;
  /** The account's sources, in the API's order. */
  listSources(userId: string): StandinSource[];
  /** Decides the waiting pairing with this display code as the user would on the activation page. */
  approvePairing(displayCode: string, email: string, approve?: boolean): PairingStatus | undefined;
  /** E-mails the stand-in would have sent (confirmations, password resets), oldest first. */
  readonly sentEmails: ReadonlyArray<SentEmail>;
  /** Requests seen (method, path, status), newest last, never bodies or tokens; status 0 for a dropped one. */
  readonly requests: ReadonlyArray<{ method: string; path: string; status: number }>;
  /** Open WebSockets of an account. */
  socketCount(userId: string): number;
  /** Closes an account's open WebSockets now (a switch for reconnection tests). */
  dropSockets(userId: string): void;
  /** Sends a frame to an account's open WebSockets. */
  sendFrame(userId: string, frame: string | Uint8Array): void;
  /** How many requests wait on an injected delay or hold now. */
  waitingRequests(): number;
  close(): Promise<void>;
}

const MAX_LOGGED_REQUESTS = 10_000;
const CORS_PREFIXES = ['/v1/', '/auth/v1/', '/health/'];

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const asked = request.headers['access-control-request-headers'];
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': typeof asked === 'string' ? asked : 'authorization, content-type, apikey, x-client-info, x-supabase-api-version',
    'access-control-expose-headers': API_VERSION_HEADER,
    'access-control-max-age': '600',
  };
}

interface Rendered {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

function render(answer: Answer): Rendered {
  let body = '';
  let type: string | undefined;
  if (answer.json !== undefined) {
    body = JSON.stringify(answer.json);
    type = 'application/json';
  } else if (answer.html !== undefined) {
    body = answer.html;
    type = 'text/html; charset=utf-8';
  } else if (answer.text !== undefined) {
    body = answer.text;
    type = 'text/plain; charset=utf-8';
  }
  const headers: Record<string, string> = type === undefined ? { ...answer.headers } : { 'content-type': type, ...answer.headers };
  return { status: answer.status, headers, body };
}

function faultAnswer(fault: Fault, path: string): Answer | undefined {
  if (fault.body !== undefined) return { status: fault.status ?? 200, text: fault.body, headers: { 'content-type': 'application/json' } };
  if (fault.status === undefined) return undefined;
  const detail = fault.detail ?? 'Injected failure';
  // The sign-in client reads "message"; "detail" is kept for every path alike.
  return path.startsWith('/auth/v1/')
    ? { status: fault.status, json: { detail, code: 'unexpected_failure', message: detail } }
    : { status: fault.status, json: { detail } };
}

export async function createStandin(options: StandinOptions = {}): Promise<Standin> {
  const warn = options.onWarning ?? (() => {});
  const state = options.stateFile === undefined
    ? new StandinState()
    : await loadState(options.stateFile, (movedTo, reason) => warn(`standin: the state file could not be read (${reason}); it was moved to ${movedTo}`));
  const saver = options.stateFile === undefined ? undefined : new StateSaver(state, options.stateFile);
  if (saver !== undefined) state.onDirty(() => saver.schedule());

  const config: StandinConfig = {
    origin: '',
    authUrl: '',
    anonKey: options.anonKey ?? DEFAULT_ANON_KEY,
    apiAccessTokenTtlMs: (options.apiAccessTokenTtlSeconds ?? 900) * 1000,
    signInTokenTtlSeconds: options.signInTokenTtlSeconds ?? 3600,
    pairingTtlSeconds: options.pairingTtlSeconds ?? 600,
    syncPageSize: options.syncPageSize ?? 100,
    emailConfirmation: options.emailConfirmation ?? false,
    deleteIdentity: options.deleteIdentity ?? true,
    health: options.health ?? { version: '0.1.0-standin', environment: 'local' },
  };
  const emails: SentEmail[] = [];
  const ctx: Context = { state, config, now: options.now ?? Date.now, emails };

  const signIn = new SignInService(ctx);
  const accounts = new ApiAccounts(ctx, signIn);
  const pairings = new Pairings(ctx, accounts);
  const sources = new SourcesAndDevices(ctx, accounts);
  const hub = new SocketHub(accounts);
  state.onChange((userId, byDeviceId) => hub.notify(userId, byDeviceId));
  state.onSessionsEnded((ids) => hub.closeSessions(ids));
  accounts.onAccountDeleted = (userId) => {
    pairings.forgetUser(userId);
    hub.closeUser(userId);
  };

  const router = new Router();
  router.add('GET', '/health/live', () => ({ status: 200, json: config.health }));
  signIn.routes(router);
  accounts.routes(router);
  pairings.routes(router);
  sources.routes(router);
  new PersonalLists(ctx, accounts).routes(router);
  new FeedAndParental(ctx, accounts).routes(router);
  new Pages(ctx, signIn, accounts, pairings).routes(router);

  const faults = new FaultSwitches();
  const requests: { method: string; path: string; status: number }[] = [];
  // Pending waits of injected delays; closing ends them at once.
  const waits = new Map<NodeJS.Timeout, () => void>();
  let closed = false;
  const log = (method: string, path: string, status: number): void => {
    requests.push({ method, path, status });
    if (requests.length > MAX_LOGGED_REQUESTS) requests.splice(0, requests.length - MAX_LOGGED_REQUESTS);
  };
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        resolve();
      }, ms);
      waits.set(timer, resolve);
    });
  // Pending holds; closing releases them too.
  const holds = new Set<() => void>();
  const hold = (until: Promise<unknown>): Promise<void> =>
    new Promise((resolve) => {
      const release = (): void => {
        holds.delete(release);
        resolve();
      };
      holds.add(release);
      until.then(release, release);
    });
  const wait = async (fault: Fault | undefined): Promise<void> => {
    if (fault?.delayMs !== undefined && fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault?.hold !== undefined && !closed) await hold(fault.hold);
  };

  async function route(incoming: IncomingMessage, method: string, path: string, query: URLSearchParams): Promise<Answer> {
    if (method === 'OPTIONS') return { status: 204 };
    const found = router.find(method, path);
    if ('status' in found) return found;
    const request = makeRequest(incoming, path, query, found.params);
    try {
      if (path.startsWith('/auth/v1/')) signIn.checkApiKey(request);
      const answer = await found.handler(request);
      return path.startsWith('/auth/v1/') ? { ...answer, headers: { ...answer.headers, [API_VERSION_HEADER]: '2024-01-01' } } : answer;
    } catch (error) {
      if (error instanceof HttpError) return { status: error.status, json: error.body, headers: error.headers };
      warn(`standin: internal error in ${method} ${path}: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown'}`);
      return { status: 500, json: { detail: 'The stand-in failed on this request.' } };
    }
  }

  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (incoming.method ?? 'GET').toUpperCase();
    const { path, query } = splitTarget(incoming.url ?? '/');
    const cors = CORS_PREFIXES.some((prefix) => path.startsWith(prefix)) ? corsHeaders(incoming) : {};
    const fault = faults.take(method, path);
    await wait(fault);
    if (closed || response.destroyed) return;
    if (fault?.drop === true) {
      log(method, path, 0);
      incoming.socket.destroy();
      return;
    }
    const injected = fault === undefined ? undefined : faultAnswer(fault, path);
    const rendered = render(injected ?? (await route(incoming, method, path, query)));
    log(method, path, rendered.status);
    if (response.destroyed) return;
    response.writeHead(rendered.status, { ...cors, ...rendered.headers, 'content-length': String(Buffer.byteLength(rendered.body)) });
    const body = method === 'HEAD' ? '' : rendered.body;
    if (fault?.stallBodyMs !== undefined && fault.stallBodyMs > 0) {
      response.flushHeaders();
      await sleep(fault.stallBodyMs);
      if (closed || response.destroyed) return;
    }
    response.end(body);
  }

  const server = createServer((incoming, response) => {
    handle(incoming, response).catch(() => {
      if (!response.headersSent && !response.destroyed) {
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ detail: 'The stand-in failed on this request.' }));
      }
    });
  });
  server.on('upgrade', (incoming, socket, head) => {
    socket.on('error', () => socket.destroy());
    const { path, query } = splitTarget(incoming.url ?? '/');
    const fault = faults.take('GET', path);
    const respond = async (): Promise<void> => {
      await wait(fault);
      if (closed || fault?.drop === true) {
        log('GET', path, 0);
        socket.destroy();
        return;
      }
      const injected = fault?.status;
      if (path !== '/v1/ws' || injected !== undefined) {
        const status = injected ?? 404;
        log('GET', path, status);
        socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
        return;
      }
      log('GET', path, hub.upgrade(incoming, socket, head, query.get('token')));
    };
    void respond();
  });

  const port = options.port ?? 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  config.origin = `http://127.0.0.1:${address.port}`;
  config.authUrl = `${config.origin}/auth/v1`;

  const userOf = (email: string) => {
    const user = state.userByEmail(normalizeEmail(email));
    if (user === undefined) throw new Error(`No sign-in account for ${email}`);
    return user;
  };

  return {
    origin: config.origin,
    authUrl: config.authUrl,
    anonKey: config.anonKey,
    faults: { set: (method, pattern, fault) => faults.set(method, pattern, fault), clear: () => faults.clear() },
    async createUser(email, password) {
      if (state.userByEmail(normalizeEmail(email)) !== undefined) throw new Error(`A sign-in account for ${email} exists already`);
      return (await signIn.ensureUser(email, password)).id;
    },
    async ensureUser(email, password) {
      return (await signIn.ensureUser(email, password)).id;
    },
    issueSignInToken(email) {
      return signIn.issueSession(userOf(email)).access_token as string;
    },
    userId(email) {
      return state.userByEmail(normalizeEmail(email))?.id;
    },
    seedSource(userId, seed) {
      if (!state.users.has(userId)) throw new Error('No sign-in account with that id');
      return sourceJson(sources.seed(state.account(userId), seed)) as unknown as StandinSource;
    },
    listSources(userId) {
      const account = state.accounts.get(userId);
      return account === undefined ? [] : [...account.sources.values()].map((s) => sourceJson(s) as unknown as StandinSource);
    },
    approvePairing(displayCode, email, approve = true) {
      return pairings.decide(displayCode, userOf(email).id, approve);
    },
    sentEmails: emails,
    requests,
    socketCount: (userId) => hub.count(userId),
    dropSockets: (userId) => hub.dropUser(userId),
    sendFrame: (userId, frame) => hub.send(userId, frame),
    waitingRequests: () => waits.size + holds.size,
    async close() {
      if (closed) return;
      closed = true;
      for (const [timer, resolve] of waits) {
        clearTimeout(timer);
        resolve();
      }
      waits.clear();
      for (const release of [...holds]) release();
      hub.closeAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await saver?.flush();
    },
  };
}
