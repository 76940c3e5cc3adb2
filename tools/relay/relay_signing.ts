// The relay signs every address of a rewritten playlist: tens of thousands of lines in a long
// catch-up playlist, one awaited WebCrypto round trip each would cost far more than the playlist.
// This signs synchronously, to the same signatures as the app's `RelaySigner`.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { relayHeadersText } from '../../src/core/relay_signature.ts';

const encoder = new TextEncoder();

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export class SyncRelaySigner {
  private readonly keyed: ReturnType<typeof hmac.create>;

  constructor(secret: string) {
    this.keyed = hmac.create(sha256, encoder.encode(secret));
  }

  sign(url: string, headers: string): string {
    return base64Url(this.keyed.clone().update(encoder.encode(`${url}\n${headers}`)).digest());
  }

  verify(url: string, headers: string, signature: string): boolean {
    const expected = this.sign(url, headers);
    if (expected.length !== signature.length) return false;
    let difference = 0;
    for (let i = 0; i < expected.length; i += 1) difference |= expected.charCodeAt(i) ^ signature.charCodeAt(i);
    return difference === 0;
  }

  /** "<relay>/fetch?url=…&sig=…&h=…", as the app's `relayAddress` writes it. */
  address(relayOrigin: string, url: string, headers: Readonly<Record<string, string>> | string): string {
    const h = typeof headers === 'string' ? headers : relayHeadersText(headers);
    const query = new URLSearchParams({ url, sig: this.sign(url, h) });
    if (h !== '') query.set('h', h);
    return `${relayOrigin}/fetch?${query.toString()}`;
  }
}
