// The backup file: a small JSON envelope around the payload, which is sealed with
// AES-256-GCM under a key derived from the passphrase with PBKDF2-HMAC-SHA256. The
// envelope, the derivation and the cipher layout are a contract with files written by
// other installations and implementations; change none of them without a new version.
// Derivation and cipher go through WebCrypto, which runs them off the event loop.

import { decodeBase64, encodeBase64 } from '../../core/base64.ts';
import { formatIsoUtc, parseIsoDateTimeMicros } from '../../core/iso_time.ts';
import { isJsonObject, nestsDeeperThan, type JsonObject, type JsonValue } from '../../core/json_reader.ts';
import { ArgumentError } from '../../core/argument_error.ts';
import { encodeUtf8, tryDecodeUtf8 } from '../../core/utf8.ts';
import { trimWhiteSpace } from '../../core/white_space.ts';
import { hasErrorName } from '../../core/named_error.ts';
import { BackupPayload, BackupTypeError } from './backup_payload.ts';

const FORMAT = 'ourapp-backup';
const VERSION = 1;
const KDF_ALGORITHM = 'pbkdf2-hmac-sha256';
const CIPHER = 'aes-256-gcm';
const ITERATIONS = 210_000;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_PASSPHRASE_LENGTH = 8;

// A file from elsewhere names its own iteration count. One far beyond what files carry
// would keep a restore deriving for minutes (the engine accepts up to 2^31 - 1), so it
// counts as damage. Ten times the written count: about 0.6 s on a desktop, a few seconds
// on a slow television, and room for writers that follow newer advice (600,000).
const MAX_ITERATIONS = ITERATIONS * 10;
// A payload this app writes nests five deep at most (a source's secrets, the parental
// document); a far deeper one is damaged, and reading it on would exhaust the stack.
const MAX_PAYLOAD_DEPTH = 64;

/** The texts of every refusal, as the user reads them. */
export const BackupMessages = {
  notABackup: 'That file is not a backup from this app.',
  damagedOrTooOld: 'That backup file is damaged or too old to read.',
  newerVersion: 'That backup was made by a newer version of the app. Update, then restore it.',
  missingParts: 'That backup is missing the parts needed to open it.',
  unsupportedProtection: 'That backup was protected in a way this version cannot read.',
  damaged: 'That backup file is damaged.',
  wrongPassphrase: 'Wrong passphrase, or the backup file has been altered.',
  passphraseTooShort: 'Use at least 8 characters.',
} as const;

/** A backup that cannot be opened; `message` is written for the user. */
export class BackupException extends Error {
  override readonly name: string = 'BackupException';

  constructor(message: string) {
    super(message);
  }
}

/** Not a backup, or one whose envelope or content is unusable. */
export class BackupFormatException extends BackupException {
  override readonly name = 'BackupFormatException';
}

/** A backup written by a newer version of the app. */
export class BackupVersionException extends BackupException {
  override readonly name = 'BackupVersionException';

  constructor() {
    super(BackupMessages.newerVersion);
  }
}

/** The payload did not authenticate: a wrong passphrase or an altered file, which look the same. */
export class BackupPassphraseException extends BackupException {
  override readonly name = 'BackupPassphraseException';

  constructor() {
    super(BackupMessages.wrongPassphrase);
  }
}

/** What the envelope says without the passphrase. */
export interface BackupHeader {
  /** When the file was written (epoch microseconds); absent when missing or unreadable. */
  readonly createdAtMicros?: number;
  /** The whole decoded envelope. */
  readonly document: JsonObject;
}

export interface BackupWriteOptions {
  /** The clock of "created_at", epoch milliseconds. */
  readonly now?: () => number;
}

function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

async function deriveKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  usage: 'encrypt' | 'decrypt',
): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', new Uint8Array(encodeUtf8(passphrase)), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

// Only a failed authentication is a wrong passphrase; WebCrypto reports it as an
// "OperationError" DOMException. Checked by name: a test environment may bring its own DOMException.
function isAuthenticationFailure(error: unknown): boolean {
  return hasErrorName(error, 'OperationError');
}

function decodeBytes(value: JsonValue | undefined): Uint8Array<ArrayBuffer> | undefined {
  if (typeof value !== 'string') return undefined;
  const bytes = decodeBase64(value);
  return bytes === undefined ? undefined : new Uint8Array(bytes);
}

function readIterations(kdf: JsonObject): number {
  const value = member(kdf, 'iterations');
  if (value === undefined || value === null) return ITERATIONS;
  if (typeof value !== 'number') throw new BackupTypeError('kdf.iterations', 'a number');
  const count = Math.trunc(value);
  if (!(count >= 1 && count <= MAX_ITERATIONS)) throw new BackupFormatException(BackupMessages.damaged);
  return count;
}

/** Writes and reads backup files. Does no file I/O. */
export const BackupCodec = {
  /**
   * The message to show under a passphrase, or undefined when it is acceptable. Only
   * this check trims; `write` and `read` use the passphrase exactly as given.
   */
  validatePassphrase(passphrase: string): string | undefined {
    return trimWhiteSpace(passphrase).length < MIN_PASSPHRASE_LENGTH ? BackupMessages.passphraseTooShort : undefined;
  },

  /**
   * The text of a backup file holding the payload, sealed under the passphrase with a
   * fresh salt and nonce. Throws `ArgumentError` for an empty passphrase; callers validate first.
   */
  async write(passphrase: string, payload: BackupPayload, options: BackupWriteOptions = {}): Promise<string> {
    if (passphrase === '') throw new ArgumentError('passphrase', 'passphrase must not be empty');
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const key = await deriveKey(passphrase, salt, ITERATIONS, 'encrypt');
    const plaintext = new Uint8Array(encodeUtf8(JSON.stringify(BackupPayload.toJson(payload))));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
      key,
      plaintext,
    );
    const now = options.now ?? Date.now;
    return JSON.stringify({
      format: FORMAT,
      version: VERSION,
      created_at: formatIsoUtc(now()),
      kdf: { algorithm: KDF_ALGORITHM, iterations: ITERATIONS, salt: encodeBase64(salt) },
      cipher: CIPHER,
      nonce: encodeBase64(nonce),
      payload: encodeBase64(new Uint8Array(sealed)),
    });
  },

  /**
   * Checks the envelope and its version without the passphrase; one leading byte-order mark
   * is passed over. Throws
   * `BackupFormatException` or `BackupVersionException`; a "version" or "created_at" of
   * a wrong JSON type throws `BackupTypeError`.
   */
  describe(text: string): BackupHeader {
    let document: unknown;
    try {
      // Editors on some systems put a byte-order mark before the text they save.
      document = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch {
      throw new BackupFormatException(BackupMessages.notABackup);
    }
    if (!isJsonObject(document) || member(document, 'format') !== FORMAT) {
      throw new BackupFormatException(BackupMessages.notABackup);
    }

    const version = member(document, 'version');
    if (version === undefined || version === null) throw new BackupFormatException(BackupMessages.damagedOrTooOld);
    if (typeof version !== 'number') throw new BackupTypeError('version', 'a number');
    const whole = Math.trunc(version);
    if (whole < VERSION) throw new BackupFormatException(BackupMessages.damagedOrTooOld);
    if (whole > VERSION) throw new BackupVersionException();

    const createdAt = member(document, 'created_at');
    if (createdAt !== undefined && createdAt !== null && typeof createdAt !== 'string') {
      throw new BackupTypeError('created_at', 'a string');
    }
    const createdAtMicros = typeof createdAt === 'string' ? parseIsoDateTimeMicros(createdAt) : undefined;
    return createdAtMicros === undefined ? { document } : { createdAtMicros, document };
  },

  /**
   * Opens a backup file. Throws the errors of `describe`, `BackupFormatException` for
   * missing, unsupported or damaged parts, and `BackupPassphraseException` when the
   * payload does not authenticate under the passphrase. Type errors of the payload pass unchanged.
   */
  async read(text: string, passphrase: string): Promise<BackupPayload> {
    const { document } = BackupCodec.describe(text);

    const kdf = member(document, 'kdf');
    const nonceText = member(document, 'nonce');
    const payloadText = member(document, 'payload');
    if (!isJsonObject(kdf) || typeof nonceText !== 'string' || typeof payloadText !== 'string') {
      throw new BackupFormatException(BackupMessages.missingParts);
    }
    if (member(kdf, 'algorithm') !== KDF_ALGORITHM || member(document, 'cipher') !== CIPHER) {
      throw new BackupFormatException(BackupMessages.unsupportedProtection);
    }

    // An empty salt would still derive, but an empty nonce makes the cipher fail, and that
    // failure must not pass for a wrong passphrase.
    const salt = decodeBytes(member(kdf, 'salt'));
    const nonce = decodeBytes(nonceText);
    const sealed = decodeBytes(payloadText);
    if (salt === undefined || nonce === undefined || sealed === undefined || salt.length === 0 || nonce.length === 0) {
      throw new BackupFormatException(BackupMessages.damaged);
    }
    if (sealed.length <= TAG_BYTES) throw new BackupFormatException(BackupMessages.damaged);

    const iterations = readIterations(kdf);
    const key = await deriveKey(passphrase, salt, iterations, 'decrypt');

    // WebCrypto takes the ciphertext with its tag appended, exactly as the file stores
    // it, and applies GCM's own rule to a nonce that is not 12 bytes long.
    let plaintext: ArrayBuffer;
    try {
      plaintext = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 }, key, sealed);
    } catch (error) {
      if (isAuthenticationFailure(error)) throw new BackupPassphraseException();
      throw error;
    }

    const json = tryDecodeUtf8(new Uint8Array(plaintext));
    let content: unknown;
    try {
      content = json === undefined ? undefined : JSON.parse(json);
    } catch {
      content = undefined;
    }
    if (!isJsonObject(content) || nestsDeeperThan(content, MAX_PAYLOAD_DEPTH)) throw new BackupFormatException(BackupMessages.damaged);
    return BackupPayload.fromJson(content);
  },
} as const;
