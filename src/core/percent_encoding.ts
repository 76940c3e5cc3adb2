// Percent-encoding over UTF-8 with upper-case hexadecimal digits, written by hand:
// `URLSearchParams` keeps "*" and encodes "~", and `encodeURIComponent` throws on a
// lone surrogate. A lone surrogate is encoded as U+FFFD, as a UTF-8 encoder writes it.

const HEX = '0123456789ABCDEF';

function tableOf(kept: string): Uint8Array {
  const table = new Uint8Array(128);
  for (let c = 0x30; c <= 0x39; c += 1) table[c] = 1;
  for (let c = 0x41; c <= 0x5a; c += 1) table[c] = 1;
  for (let c = 0x61; c <= 0x7a; c += 1) table[c] = 1;
  for (let i = 0; i < kept.length; i += 1) table[kept.charCodeAt(i)] = 1;
  return table;
}

const PATH_KEPT = tableOf("-_.!~*'()");
const QUERY_KEPT = tableOf('-._~');

function byte(value: number): string {
  return '%' + HEX[value >> 4]! + HEX[value & 15]!;
}

function encode(text: string, kept: Uint8Array, blankAsPlus: boolean): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code < 128 && kept[code] === 1) continue;
    out += text.slice(copied, i);
    if (code === 0x20 && blankAsPlus) {
      out += '+';
    } else if (code < 0x80) {
      out += byte(code);
    } else if (code < 0x800) {
      out += byte(0xc0 | (code >> 6)) + byte(0x80 | (code & 63));
    } else {
      if (code >= 0xd800 && code <= 0xdfff) {
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i += 1;
        } else {
          code = 0xfffd;
        }
      }
      if (code < 0x10000) {
        out += byte(0xe0 | (code >> 12)) + byte(0x80 | ((code >> 6) & 63)) + byte(0x80 | (code & 63));
      } else {
        out +=
          byte(0xf0 | (code >> 18)) +
          byte(0x80 | ((code >> 12) & 63)) +
          byte(0x80 | ((code >> 6) & 63)) +
          byte(0x80 | (code & 63));
      }
    }
    copied = i + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Encodes `text` as one path segment (the set `encodeURIComponent` keeps: ASCII letters,
 * digits and - _ . ! ~ * ' ( )); every other UTF-8 byte, the blank included, becomes %XX.
 */
export function encodePathSegment(text: string): string {
  return encode(text, PATH_KEPT, false);
}

/**
 * Form-encodes `text` for a query value: ASCII letters, digits and - . _ ~ stay,
 * a blank becomes "+", every other UTF-8 byte becomes %XX.
 */
export function encodeQueryComponent(text: string): string {
  return encode(text, QUERY_KEPT, true);
}
