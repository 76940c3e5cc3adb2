// Where a relayed request may go, decided on the addresses a name resolves to rather than on its
// text: "LOCALHOST", "[::ffff:7f00:1]", "0.0.0.0" and the machine's own host names all reach the
// same listeners as "127.0.0.1". The connection is then made to the address that was checked, so a
// name that resolves differently a moment later cannot slip past.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

/** A URL's host without IPv6 brackets. */
export function bareHost(url: URL): string {
  return url.hostname.startsWith('[') && url.hostname.endsWith(']') ? url.hostname.slice(1, -1) : url.hostname;
}

export function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** An address in one spelling: IPv4-mapped IPv6 as IPv4, IPv6 lower-cased and compressed. */
export function canonicalAddress(address: string): string {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const zoneless = bare.split('%')[0]!;
  if (isIP(zoneless) === 4) return zoneless;
  if (isIP(zoneless) !== 6) return zoneless.toLowerCase();
  // The URL parser compresses IPv6 and writes an embedded IPv4 as two hex groups.
  const compressed = new URL(`http://[${zoneless}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(compressed);
  if (mapped !== null) {
    const high = Number.parseInt(mapped[1]!, 16);
    const low = Number.parseInt(mapped[2]!, 16);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return compressed;
}

/** Addresses that reach this machine's own listeners: loopback, unspecified, its interfaces. */
function isThisMachine(canonical: string): boolean {
  if (canonical === '::1' || canonical === '::' || canonical === '0.0.0.0' || canonical.startsWith('127.')) return true;
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (canonicalAddress(entry.address) === canonical) return true;
  }
  return false;
}

/** Whether two endpoints reach the same listener. */
export function sameListener(a: Endpoint, b: Endpoint): boolean {
  if (a.port !== b.port) return false;
  const x = canonicalAddress(a.address);
  const y = canonicalAddress(b.address);
  // A listener on one local address is reached through the others too (one on "0.0.0.0" or "::" is).
  return x === y || (isThisMachine(x) && isThisMachine(y));
}

/** Every address `host` resolves to; an address literal stands for itself. */
export function resolveHost(host: string): Promise<LookupAddress[]> {
  const family = isIP(host);
  if (family !== 0) return Promise.resolve([{ address: host, family }]);
  return new Promise((resolve, reject) => {
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => (error === null ? resolve(addresses) : reject(error)));
  });
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `lookup` for a request that hands out only the addresses already checked. */
export function pinnedLookup(addresses: readonly LookupAddress[]): (host: string, options: { all?: boolean }, callback: LookupCallback) => void {
  return (_host, options, callback) => {
    if (options.all === true) callback(null, addresses.map((a) => ({ ...a })));
    else callback(null, addresses[0]!.address, addresses[0]!.family);
  };
}
