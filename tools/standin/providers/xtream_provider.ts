// The Xtream-Codes side of the stand-in: accounts with their catalogs, "player_api.php",
// "xmltv.php" and the live, movie, series and timeshift stream paths.
import { Catalogs } from './catalog.ts';
import type { LiveVariant, StandinCatalog, StandinChannel, StandinEpisode, StandinFilm, StandinSeries } from './catalog.ts';
import { guideChunks } from './guide.ts';
import type { GuideOptions } from './guide.ts';
import { jsonAnswer, textAnswer } from './http_send.ts';
import type { Answer, BodyEncoding } from './http_send.ts';
import { film, liveHls, liveTs, recordedHls, recordedTs } from './stream_routes.ts';
import type { StreamContext } from './stream_routes.ts';
import { XtreamAnswers } from './xtream_answers.ts';
import type { ValueDrift, XtreamAction } from './xtream_answers.ts';

/** A JSON value sent as an action's answer. */
export type FixedAnswer = null | boolean | number | string | readonly unknown[] | { readonly [key: string]: unknown };
/** Per action, a fixed answer or one computed from the request's query. */
export type AnswerOverrides = { readonly [K in XtreamAction | 'account']?: FixedAnswer | ((query: URLSearchParams) => unknown) };

/**
 * Absent settings get their defaults when a request is answered, not when the account is added, so
 * an update takes effect from the next request.
 */
export interface AccountSettings {
  /** "user_info.status"; "Active" unless given ("Expired", "Banned", "Disabled" in any case). */
  readonly status?: string;
  /** "user_info.auth" exactly as sent; 1 unless given. */
  readonly auth?: unknown;
  /**
   * Reported to the client as the expiry date. Whether the account may stream depends on `auth`
   * and `status`, so a test for an expired account sets the status too.
   */
  readonly expiresAtMs?: number;
  /**
   * Reported to the client as the allowed number of connections; 1 unless given.
   */
  readonly maxConnections?: number;
  /** The small catalog unless given. */
  readonly catalog?: StandinCatalog;
  /** How numeric fields are written; "mixed" unless given. */
  readonly drift?: ValueDrift;
  /** How far the panel's "time_now" runs ahead of the stand-in's clock (negative: behind). */
  readonly serverClockOffsetMs?: number;
  /**
   * Passed on unchanged to the guide builder for each "xmltv.php" request.
   */
  readonly guide?: GuideOptions;
  /** How "xmltv.php" is encoded in transfer; "auto" (gzip when accepted) unless given. */
  readonly guideEncoding?: BodyEncoding;
  /** Answers that replace the catalog's for some actions, for shapes no catalog produces. */
  readonly answers?: AnswerOverrides;
}

/**
 * The name, password and id are fixed for the life of the account; `update` accepts just the
 * settings part.
 */
export interface AccountOptions extends AccountSettings {
  readonly username: string;
  readonly password: string;
  /** How the request log names the account; "account-<n>" unless given. */
  readonly id?: string;
}

/** One account on the stand-in's Xtream server. */
export interface StandinAccount {
  /**
   * Also returned with outcomes for this account, so a request can be logged without its user
   * name.
   */
  readonly id: string;
  readonly username: string;
  readonly password: string;
  /** The server address a source is set up with (the stand-in's origin). */
  readonly serverUrl: string;
  /** The account's "xmltv.php" address. */
  readonly guideUrl: string;
  /**
   * Read from the record at each access, so it gives the new catalog after an update.
   */
  readonly catalog: StandinCatalog;
  /** Changes the account between requests (a new catalog, an expired status, …). */
  update(settings: AccountSettings): void;
  /**
   * After this, requests with the account's credentials are answered like those of an unknown
   * user.
   */
  remove(): void;
}

/**
 * How requests with unknown credentials are refused: a plain HTTP status, or "auth_zero", which
 * sends the player API a JSON body with "auth" 0 and gives the other paths a 401.
 */
export type UnknownCredentials = 401 | 403 | 'auth_zero';

/**
 * The mutable state behind one account. The handle given to the caller and the request methods
 * share this object, which is how an update reaches the next request.
 */
interface AccountRecord {
  readonly id: string;
  readonly username: string;
  readonly password: string;
  settings: AccountSettings;
  catalog: StandinCatalog;
  /**
   * This and the next three maps are lookups by id derived from `catalog`; replace them through
   * `index` so that they never disagree with it.
   */
  channels: Map<number, StandinChannel>;
  films: Map<number, StandinFilm>;
  series: Map<number, StandinSeries>;
  episodes: Map<number, StandinEpisode>;
  /**
   * Serialised list answers by action name. The key does not include the drift or catalog, so a
   * change to either must clear the map.
   */
  cache: Map<string, string>;
}

/**
 * `account` is set once the credentials have matched an account, and left out for rejected or
 * malformed requests.
 */
export interface XtreamOutcome {
  readonly answer: Answer;
  readonly account?: string;
}

/**
 * These answers depend on the catalog, drift and origin but not on other query parameters, which
 * is what allows one cached body per action. An action that reads the query does not belong here.
 */
const LIST_ACTIONS = {
  get_live_categories: XtreamAnswers.liveCategories,
  get_vod_categories: XtreamAnswers.vodCategories,
  get_series_categories: XtreamAnswers.seriesCategories,
  get_live_streams: XtreamAnswers.liveStreams,
  get_vod_streams: XtreamAnswers.vodStreams,
  get_series: XtreamAnswers.series,
} as const;

/**
 * Rebuilds everything derived from the catalog in one step. If an id occurs twice, the later entry
 * wins. Episodes of all series go into one map because a stream address names an episode without
 * its series, so episode ids must be unique across the catalog.
 */
function index(record: AccountRecord, catalog: StandinCatalog): void {
  record.catalog = catalog;
  record.channels = new Map(catalog.channels.map((c) => [c.id, c]));
  record.films = new Map(catalog.films.map((f) => [f.id, f]));
  record.series = new Map(catalog.series.map((s) => [s.id, s]));
  record.episodes = new Map(catalog.series.flatMap((s) => s.seasons.flatMap((season) => season.episodes.map((e) => [e.id, e] as const))));
  record.cache.clear();
}

// The client's own rule: the account may be used when "auth" is absent or 1 and the status is empty or active.
function isActive(settings: AccountSettings): boolean {
  // Absent counts as 1, while an explicit null is kept and accepted by the next line. Numeric,
  // textual and boolean forms of 1 all pass; 0 and "0" do not.
  const auth = settings.auth === undefined ? 1 : settings.auth;
  const authorised = auth === null || auth === 1 || auth === '1' || auth === true;
  const status = (settings.status ?? 'Active').toLowerCase();
  return authorised && (status === '' || status === 'active');
}

/**
 * Fifteen digits at most keeps the result below Number.MAX_SAFE_INTEGER, so no two ids merge by
 * rounding. "007" gives 7, while "-1" and "1.5" give undefined.
 */
function wholeNumber(text: string | null | undefined): number | undefined {
  return text !== null && text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * Runs after the path is split, so an escaped slash stays inside its segment: "a%2Fb" becomes
 * "a/b". An incomplete escape makes decodeURIComponent throw, which is turned into undefined for
 * the caller to answer with 400.
 */
function decodeSegment(segment: string | undefined): string | undefined {
  if (segment === undefined) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

export interface XtreamProviderDeps {
  /**
   * This and `clock` are functions so that each request uses the address and time current at that
   * moment.
   */
  readonly origin: () => string;
  readonly clock: () => number;
  readonly streams: StreamContext;
  readonly unknownCredentials: UnknownCredentials;
}

/** Accounts and the answers of the Xtream paths. */
export class XtreamProvider {
  private readonly deps: XtreamProviderDeps;
  /**
   * Keyed by user name, which is why two accounts cannot share one.
   */
  private readonly accounts = new Map<string, AccountRecord>();
  private nextId = 1;

  constructor(deps: XtreamProviderDeps) {
    this.deps = deps;
  }

  addAccount(options: AccountOptions): StandinAccount {
    if (this.accounts.has(options.username)) throw new Error('An account with this user name exists already.');
    // The default id is read before the counter moves on. The rest pattern keeps the name,
    // password and id out of `settings`, so a later merge there cannot touch them.
    const { username, password, id = `account-${this.nextId}`, ...settings } = options;
    // Advances even when an id was given, so after one account with its own id the next default is
    // "account-2".
    this.nextId += 1;
    const record: AccountRecord = {
      id, username, password, settings, catalog: Catalogs.empty(),
      channels: new Map(), films: new Map(), series: new Map(), episodes: new Map(), cache: new Map(),
    };
    // Fills the empty maps before the account becomes reachable through `accounts`.
    index(record, settings.catalog ?? Catalogs.small());
    this.accounts.set(username, record);
    // URLSearchParams escapes characters such as "&" in the credentials, which would otherwise
    // break the guide address.
    const query = new URLSearchParams({ username, password });
    const deps = this.deps;
    const accounts = this.accounts;
    return {
      id, username, password,
      // Getters, so the address is read at each use rather than fixed when the account is added.
      get serverUrl() { return deps.origin(); },
      get guideUrl() { return `${deps.origin()}/xmltv.php?${query.toString()}`; },
      get catalog() { return record.catalog; },
      update(changes: AccountSettings) {
        // A shallow merge: settings not mentioned are kept, `answers` is replaced as a whole
        // rather than per action, and an explicit undefined brings back that setting's default.
        record.settings = { ...record.settings, ...changes };
        if (changes.catalog !== undefined) index(record, changes.catalog);
        // Needed even without a new catalog, since cached lists have the old drift written into
        // them.
        record.cache.clear();
      },
      remove() {
        accounts.delete(username);
      },
    };
  }

  /** Whether a text is some account's user name or password (to keep it out of printed logs). */
  isCredential(text: string): boolean {
    // Compares whole texts, so a credential inside a longer string is not recognised; the caller
    // has to split the text first.
    for (const record of this.accounts.values()) if (record.username === text || record.password === text) return true;
    return false;
  }

  /**
   * An unknown name and a wrong password both give undefined, so callers answer them alike. A
   * missing password is null or undefined and never equals the stored string.
   */
  private match(username: string | null | undefined, password: string | null | undefined): AccountRecord | undefined {
    if (username === null || username === undefined) return undefined;
    const record = this.accounts.get(username);
    return record !== undefined && record.password === password ? record : undefined;
  }

  private rejected(forPlayerApi: boolean): Answer {
    const how = this.deps.unknownCredentials;
    // Stream and guide clients do not read a JSON account body, so they get a 401 where the player
    // API gets "auth" 0.
    if (how === 'auth_zero') return forPlayerApi ? jsonAnswer({ user_info: { auth: 0 } }) : textAnswer(401, 'Invalid credentials.');
    return textAnswer(how, 'Invalid credentials.');
  }

  /** "player_api.php". */
  playerApi(query: URLSearchParams): XtreamOutcome {
    const record = this.match(query.get('username'), query.get('password'));
    if (record === undefined) return { answer: this.rejected(true) };
    // A missing action and an empty one both mean the account request, which overrides know under
    // the key "account".
    const action = query.get('action') ?? '';
    const outcome = (answer: Answer): XtreamOutcome => ({ answer, account: record.id });
    // The cast is not a check: the query may name any action. The own-property tests below decide
    // whether the key really exists.
    const key = (action === '' ? 'account' : action) as XtreamAction | 'account';
    const overrides = record.settings.answers;
    // Overrides come before the cache and the catalog, so a computed one runs for each request.
    // Testing for the key rather than the value lets an override be null or false, and an
    // inherited name such as "toString" does not count.
    if (overrides !== undefined && Object.hasOwn(overrides, key)) {
      const override = overrides[key];
      return outcome(jsonAnswer(typeof override === 'function' ? override(query) : override));
    }
    const drift = record.settings.drift ?? 'mixed';
    const origin = this.deps.origin();
    if (action === '') {
      // Built anew for each request because it contains the panel's current time.
      return outcome(jsonAnswer(XtreamAnswers.account({
        username: record.username,
        status: record.settings.status ?? 'Active',
        auth: record.settings.auth === undefined ? 1 : record.settings.auth,
        expiresAtMs: record.settings.expiresAtMs,
        maxConnections: record.settings.maxConnections ?? 1,
        serverNowMs: this.deps.clock() + (record.settings.serverClockOffsetMs ?? 0),
        origin,
      }, drift)));
    }
    if (Object.hasOwn(LIST_ACTIONS, action)) {
      // The body is cached as serialised text, so repeated requests for a large list skip both the
      // building and the JSON.stringify.
      let body = record.cache.get(action);
      if (body === undefined) {
        body = JSON.stringify(LIST_ACTIONS[action as keyof typeof LIST_ACTIONS](record.catalog, drift, origin));
        record.cache.set(action, body);
      }
      return outcome({ status: 200, contentType: 'application/json; charset=utf-8', body });
    }
    if (action === 'get_vod_info') {
      const id = wholeNumber(query.get('vod_id'));
      // A missing, malformed or unknown id all end up as undefined here and get the empty-array
      // answer rather than an HTTP error.
      return outcome(jsonAnswer(XtreamAnswers.vodInfo(id === undefined ? undefined : record.films.get(id), drift, origin)));
    }
    if (action === 'get_series_info') {
      const id = wholeNumber(query.get('series_id'));
      return outcome(jsonAnswer(XtreamAnswers.seriesInfo(id === undefined ? undefined : record.series.get(id), drift, origin)));
    }
    return outcome(textAnswer(400, 'Unknown action.'));
  }

  /** "xmltv.php". */
  guide(query: URLSearchParams): XtreamOutcome {
    const record = this.match(query.get('username'), query.get('password'));
    if (record === undefined) return { answer: this.rejected(false) };
    return {
      account: record.id,
      answer: {
        status: 200,
        contentType: 'application/xml; charset=utf-8',
        body: guideChunks(record.catalog, this.deps.clock(), this.deps.origin(), record.settings.guide),
        encoding: record.settings.guideEncoding ?? 'auto',
      },
    };
  }

  /**
   * "/live/<user>/<password>/<id>.m3u8|ts", "/movie/…/<id>.<ext>", "/series/…/<episode id>.<ext>" and
   * "/timeshift/<user>/<password>/<minutes>/<YYYY-MM-DD:HH-MM>/<id>.ts|m3u8".
   */
  stream(route: 'live' | 'movie' | 'series' | 'timeshift', path: string): XtreamOutcome {
    // The leading slash makes the first part empty: "/live/u/p/12.ts" splits into "", "live", "u",
    // "p" and "12.ts". So the name is at index 2, the password at 3, and the whole has five parts.
    const parts = path.split('/');
    const username = decodeSegment(parts[2]);
    const password = decodeSegment(parts[3]);
    if (username === undefined || password === undefined) return { answer: textAnswer(400, 'Malformed stream address.') };
    const record = this.match(username, password);
    if (record === undefined) return { answer: this.rejected(false) };
    const outcome = (answer: Answer): XtreamOutcome => ({ answer, account: record.id });
    // Comes after the credential check, so a known but inactive account gets this 403 under its
    // own id, whatever `unknownCredentials` says.
    if (!isActive(record.settings)) return outcome(textAnswer(403, 'This account may not stream.'));
    const notFound = outcome(textAnswer(404, 'No such stream.'));
    const ctx = this.deps.streams;
    // Any variant other than "hls_renditions", including an absent one, is served as plain "hls".
    const variantOf = (channel: StandinChannel): LiveVariant => channel.variant === 'hls_renditions' ? 'hls_renditions' : 'hls';

    if (route === 'timeshift') {
      // Two more parts than the other routes: "/timeshift/u/p/60/2024-05-01:21-30/12.ts" splits
      // into seven, with the minutes at index 4, the start at 5 and the file name at 6.
      if (parts.length !== 7) return notFound;
      const minutes = wholeNumber(parts[4]);
      // Only the pattern of the start time is tested, not whether such a date exists. Neither it
      // nor the length is passed on to the recording.
      if (minutes === undefined || minutes < 1 || !/^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/.test(parts[5] ?? '')) {
        return outcome(textAnswer(400, 'Malformed timeshift address.'));
      }
      // When the pattern fails, exec gives null and the empty array leaves `id` undefined, which
      // the channel lookup turns into a 404.
      const [, id, ext] = /^(\d{1,15})\.(ts|m3u8)$/.exec(parts[6] ?? '') ?? [];
      const channel = this.channel(record, id);
      if (channel === undefined) return notFound;
      return outcome(ext === 'ts' ? recordedTs(ctx) : recordedHls(ctx, variantOf(channel), true));
    }
    if (parts.length !== 5) return notFound;
    const [, id, ext] = /^(\d{1,15})\.([A-Za-z0-9]{1,8})$/.exec(parts[4] ?? '') ?? [];
    if (route === 'live') {
      const channel = this.channel(record, id);
      // Live channels have just these two forms. For "ts" the channel's variant plays no part; for
      // "m3u8" it selects the playlist.
      if (channel === undefined || (ext !== 'm3u8' && ext !== 'ts')) return notFound;
      return outcome(ext === 'ts' ? liveTs(ctx) : liveHls(ctx, variantOf(channel), true));
    }
    // An unmatched file name makes the id NaN, which finds nothing and leads to the 404. The
    // requested extension is not compared with the catalog's, and every film and episode gets the
    // same `film` answer.
    const found = route === 'movie' ? record.films.get(Number(id)) : record.episodes.get(Number(id));
    return found === undefined ? notFound : outcome(film(ctx));
  }

  private channel(record: AccountRecord, id: string | undefined): StandinChannel | undefined {
    return id === undefined ? undefined : record.channels.get(Number(id));
  }
}
