// Addresses through the loopback relay: the relay fetches `url` for the page with the headers a
// provider expects (User-Agent, Referer), which a page cannot send itself. The signature proves that
// the app, which holds the relay's per-start secret, made the address: media elements cannot send the
// secret as a header, so their addresses carry it this way.

const encoder = new TextEncoder();

async function hmacKey(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function signedText(url: string, headers: string): string {
  return `${url}\n${headers}`;
}

/** The headers of a relayed request as the address carries them: a JSON object, "" for none. */
export function relayHeadersText(headers: Readonly<Record<string, string>>): string {
  const entries = Object.entries(headers);
  return entries.length === 0 ? '' : JSON.stringify(Object.fromEntries(entries));
}

export class RelaySigner {
  private readonly key: Promise<CryptoKey>;

  constructor(secret: string) {
    this.key = hmacKey(secret);
  }

  async sign(url: string, headers: string): Promise<string> {
    const signature = await crypto.subtle.sign('HMAC', await this.key, encoder.encode(signedText(url, headers)));
    return base64Url(new Uint8Array(signature));
  }

  async verify(url: string, headers: string, signature: string): Promise<boolean> {
    const expected = await this.sign(url, headers);
    if (expected.length !== signature.length) return false;
    let difference = 0;
    for (let i = 0; i < expected.length; i += 1) difference |= expected.charCodeAt(i) ^ signature.charCodeAt(i);
    return difference === 0;
  }
}

/** "<relay>/fetch?url=…&h=…&sig=…" for `url` with `headers`. */
export async function relayAddress(relayOrigin: string, signer: RelaySigner, url: string, headers: Readonly<Record<string, string>>): Promise<string> {
  const h = relayHeadersText(headers);
  const query = new URLSearchParams({ url, sig: await signer.sign(url, h) });
  if (h !== '') query.set('h', h);
  return `${relayOrigin.replace(/\/+$/, '')}/fetch?${query.toString()}`;
}

/**
 * Set by the relay on its own answers, never on a provider's (it passes none of theirs by this
 * name): what failed, so that the page tells an unreachable provider from one that answered
 * with an error status.
 */
export const RELAY_FAILURE_HEADER = 'x-relay-failure';

/** "connection": refused, unknown host, unreachable, reset; "refused": the relay would not relay the request. */
export type RelayFailure = 'connection' | 'timeout' | 'certificate' | 'refused';
