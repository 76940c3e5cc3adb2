// Character and entity references in XML text: only the five predefined entities and numeric
// references are ever decoded; every other reference stays as written.
import { isNamePart } from './xml_names.ts';

const HASH = 0x23;
const SEMICOLON = 0x3b;

function isXmlChar(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x0a ||
    code === 0x0d ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

// The replacement of the reference between "&" and ";" (exclusive), or undefined to keep it as written.
function referenceAt(text: string, start: number, end: number): string | undefined {
  const length = end - start;
  if (length < 2) return undefined;
  const first = text.charCodeAt(start);
  if (first === HASH) {
    const hex = text.charCodeAt(start + 1) === 0x78;
    let i = start + (hex ? 2 : 1);
    if (i >= end) return undefined;
    let code = 0;
    for (; i < end; i += 1) {
      const c = text.charCodeAt(i);
      let digit: number;
      if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
      else if (hex && c >= 0x61 && c <= 0x66) digit = c - 0x57;
      else if (hex && c >= 0x41 && c <= 0x46) digit = c - 0x37;
      else return undefined;
      // Past the last code point the value only needs to stay too large.
      if (code <= 0x10ffff) code = code * (hex ? 16 : 10) + digit;
    }
    return isXmlChar(code) ? String.fromCodePoint(code) : undefined;
  }
  switch (length) {
    case 2:
      if (text.startsWith('lt', start)) return '<';
      if (text.startsWith('gt', start)) return '>';
      return undefined;
    case 3:
      return text.startsWith('amp', start) ? '&' : undefined;
    case 4:
      if (text.startsWith('quot', start)) return '"';
      if (text.startsWith('apos', start)) return "'";
      return undefined;
    default:
      return undefined;
  }
}

/**
 * Decodes the predefined entities and numeric character references of `raw`; any other
 * reference, and an "&" that starts none, is kept as written.
 */
export function decodeXmlReferences(raw: string): string {
  let amp = raw.indexOf('&');
  if (amp < 0) return raw;
  let out = '';
  let copied = 0;
  while (amp >= 0) {
    // A reference is "&", then "#" or name characters, then ";". The scan stops at the first
    // other character, and that character is never "&", so no part of the text is read twice.
    let end = amp + 1;
    if (raw.charCodeAt(end) === HASH) end += 1;
    while (end < raw.length && isNamePart(raw.charCodeAt(end))) end += 1;
    const replacement = raw.charCodeAt(end) === SEMICOLON ? referenceAt(raw, amp + 1, end) : undefined;
    if (replacement === undefined) {
      amp = raw.indexOf('&', amp + 1);
      continue;
    }
    out += raw.slice(copied, amp) + replacement;
    copied = end + 1;
    amp = raw.indexOf('&', copied);
  }
  return out + raw.slice(copied);
}
