// What the source form checks and sends, free of React so that the rules can be tested as a
// table.
import { isApiException } from '../../core/api/api_exception.ts';
import { splitUriReference } from '../../core/uri_reference.ts';
import { isBlank, trimWhiteSpace } from '../../core/white_space.ts';
import type { SourceSecrets, SourceType } from '../../domain/catalog/source.ts';

/** The kinds the form offers, in the order of its choice. */
export const SOURCE_FORM_KINDS: ReadonlyArray<readonly [SourceType, string]> = [
  ['m3u', 'M3U URL'],
  ['xtream', 'Xtream'],
  ['m3uFile', 'File'],
];

/** The form's six text fields as typed. */
export interface SourceFormFields {
  readonly name: string;
  readonly playlistUrl: string;
  readonly guideUrl: string;
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
}

export const EMPTY_SOURCE_FIELDS: SourceFormFields = { name: '', playlistUrl: '', guideUrl: '', serverUrl: '', username: '', password: '' };

/** A picked playlist file: only its name and the digest of its bytes are kept. */
export interface PickedFile {
  readonly name: string;
  readonly sha256: string;
}

export type FieldErrors = Partial<Record<keyof SourceFormFields, string>>;

export const SourceFormMessages = {
  mustStartWithHttp: 'Must start with http:// or https://',
  missingHost: 'Missing a host.',
  chooseFile: 'Choose a playlist file.',
  unexpected: 'Something went wrong. Try again.',
} as const;

/** A required address, checked on its trimmed text with our own splitter (`new URL` throws on "http://"). */
export function requireUrl(text: string, noun: string): string | undefined {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === '') return `Enter the ${noun}.`;
  const parts = splitUriReference(trimmed);
  const scheme = parts?.scheme?.toLowerCase();
  if (parts === undefined || (scheme !== 'http' && scheme !== 'https')) return SourceFormMessages.mustStartWithHttp;
  if (parts.host === undefined || parts.host === '') return SourceFormMessages.missingHost;
  return undefined;
}

/** The guide address: blank is fine, anything else must be a proper address. */
export function optionalUrl(text: string): string | undefined {
  return isBlank(text) ? undefined : requireUrl(text, 'EPG URL');
}

export function validateName(text: string): string | undefined {
  return isBlank(text) ? 'Enter a name.' : undefined;
}

export function validateUsername(text: string): string | undefined {
  return isBlank(text) ? 'Enter the username.' : undefined;
}

/** Only an empty password is refused: one of spaces is somebody's real password. */
export function validatePassword(text: string): string | undefined {
  return text === '' ? 'Enter the password.' : undefined;
}

/**
 * The messages of the fields shown: the name always, the kind's own fields when adding, and
 * only the guide address when editing (credentials cannot be changed there).
 */
export function validateSourceForm(fields: SourceFormFields, kind: SourceType, editing: boolean): FieldErrors {
  const errors: Record<string, string | undefined> = { name: validateName(fields.name) };
  if (editing || kind === 'm3u' || kind === 'xtream') errors.guideUrl = optionalUrl(fields.guideUrl);
  if (!editing && kind === 'm3u') errors.playlistUrl = requireUrl(fields.playlistUrl, 'playlist URL');
  if (!editing && kind === 'xtream') {
    errors.serverUrl = requireUrl(fields.serverUrl, 'server URL');
    errors.username = validateUsername(fields.username);
    errors.password = validatePassword(fields.password);
  }
  const shown: FieldErrors = {};
  for (const [key, message] of Object.entries(errors)) if (message !== undefined) shown[key as keyof SourceFormFields] = message;
  return shown;
}

/** The trimmed guide address, absent when blank. */
export function guideAddressOf(fields: SourceFormFields): string | undefined {
  const trimmed = trimWhiteSpace(fields.guideUrl);
  return trimmed === '' ? undefined : trimmed;
}

/** The secrets of the chosen kind only; fields typed under another kind are not sent. */
export function collectSecrets(kind: SourceType, fields: SourceFormFields, file: PickedFile | undefined): SourceSecrets {
  const epgUrl = guideAddressOf(fields);
  const guide = epgUrl === undefined ? {} : { epgUrl };
  switch (kind) {
    case 'm3u':
      return { m3uUrl: trimWhiteSpace(fields.playlistUrl), ...guide };
    case 'xtream':
      return { serverUrl: trimWhiteSpace(fields.serverUrl), username: trimWhiteSpace(fields.username), password: fields.password, ...guide };
    case 'm3uFile':
      return file === undefined ? {} : { filename: file.name, contentSha256: file.sha256 };
  }
}

/** SHA-256 of the bytes in lower-case hexadecimal (WebCrypto, the same in browsers and Node). */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** What a screen of the sources feature shows for a failure: the API's own message, else the general one. */
export function failureText(error: unknown): string {
  return isApiException(error) ? error.message : SourceFormMessages.unexpected;
}
