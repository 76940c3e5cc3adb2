// Attribute reading of "#EXTM3U" and "#EXTINF" lines, as a scan. It takes exactly the
// matches of this pattern, left to right and without overlap (a test holds it to that):
//
//   /([A-Za-z0-9_-]+)[ws]*=[ws]*(?:"([^"]*)"|'([^']*)'|([^ws,]+))/g
//
// where [ws] is the app's white-space set. A scan because it runs on every entry line of
// playlists with hundreds of thousands of entries, and because only a few attribute names
// are ever read: values are kept as positions in the text, and only those of the names a
// caller asks for.
import { isWhiteSpace } from '../../core/white_space.ts';

function isNameChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2d ||
    code === 0x5f
  );
}

/** Attribute names (lower case, as matched case-insensitively) and their slots, by length. */
export class AttributeNames {
  readonly size: number;
  readonly #names: string[][] = [];
  readonly #slots: number[][] = [];

  constructor(names: readonly string[]) {
    this.size = names.length;
    names.forEach((name, slot) => {
      (this.#names[name.length] ??= []).push(name);
      (this.#slots[name.length] ??= []).push(slot);
    });
  }

  /** The slot of the name `text[start, end)`, or -1. */
  slotOf(text: string, start: number, end: number): number {
    const names = this.#names[end - start];
    if (names === undefined) return -1;
    for (let n = 0; n < names.length; n += 1) {
      const name = names[n]!;
      let i = 0;
      // Name characters are letters, digits, "-" and "_"; "| 0x20" lower-cases the letters,
      // keeps digits and "-", and turns "_" into a code no name holds.
      while (i < name.length && (text.charCodeAt(start + i) | 0x20) === name.charCodeAt(i)) i += 1;
      if (i === name.length) return this.#slots[end - start]![n]!;
    }
    return -1;
  }
}

const DIVERGED = -2;

// The next position of one character at or after a position, remembered: a parse asks
// from ever later positions, so each character is searched for once per text, natively,
// however far apart its occurrences lie (an unclosed quote on every line stays linear).
class NextOf {
  readonly #text: string;
  readonly #char: string;
  #from = 0;
  #at = -1;

  constructor(text: string, char: string) {
    this.#text = text;
    this.#char = char;
  }

  /** The next position of the character at or after `position`, or the text's length. */
  after(position: number): number {
    if (position < this.#from || this.#at < position) {
      this.#from = position;
      const at = this.#text.indexOf(this.#char, position);
      this.#at = at < 0 ? this.#text.length : at;
    }
    return this.#at;
  }
}

/** A reader of the attribute lines of one text. */
export class AttributeReader {
  readonly #text: string;
  readonly #double: NextOf;
  readonly #single: NextOf;

  constructor(text: string) {
    this.#text = text;
    this.#double = new NextOf(text, '"');
    this.#single = new NextOf(text, "'");
  }

  /**
   * Reads the attributes of `text[from, limit)`: for each match whose name has a slot in
   * `names`, the trimmed value's bounds go to `starts` and `ends` at that slot, a later
   * match replacing an earlier one. Slots of names that do not occur are left alone.
   */
  read(from: number, limit: number, names: AttributeNames, starts: Int32Array, ends: Int32Array): void {
    const text = this.#text;
    let i = from;
    while (i < limit) {
      if (!isNameChar(text.charCodeAt(i))) {
        i += 1;
        continue;
      }
      const nameStart = i;
      while (i < limit && isNameChar(text.charCodeAt(i))) i += 1;
      const nameEnd = i;
      // A failed match here fails at every later start inside the same name, since each
      // reaches the same "=", so the scan goes on after the name.
      let j = nameEnd;
      while (j < limit && isWhiteSpace(text.charCodeAt(j))) j += 1;
      if (j >= limit || text.charCodeAt(j) !== 0x3d) continue;
      j += 1;
      while (j < limit && isWhiteSpace(text.charCodeAt(j))) j += 1;
      if (j >= limit) continue;
      let valueStart: number;
      let valueEnd: number;
      const first = text.charCodeAt(j);
      const close = first === 0x22 ? this.#double.after(j + 1) : first === 0x27 ? this.#single.after(j + 1) : limit;
      if (close < limit) {
        valueStart = j + 1;
        valueEnd = close;
        i = close + 1;
      } else {
        // An unclosed quote is the first character of an unquoted value.
        let k = j;
        while (k < limit) {
          const code = text.charCodeAt(k);
          if (code === 0x2c || isWhiteSpace(code)) break;
          k += 1;
        }
        if (k === j) continue;
        valueStart = j;
        valueEnd = k;
        i = k;
      }
      const slot = names.slotOf(text, nameStart, nameEnd);
      if (slot < 0) continue;
      while (valueStart < valueEnd && isWhiteSpace(text.charCodeAt(valueStart))) valueStart += 1;
      while (valueEnd > valueStart && isWhiteSpace(text.charCodeAt(valueEnd - 1))) valueEnd -= 1;
      starts[slot] = valueStart;
      ends[slot] = valueEnd;
    }
  }

  /**
   * Reads the "#EXTINF" line `text[from, end)`: its attributes, as `read` takes them from the
   * text before the name separator, and answers the separator's position, or -1.
   */
  readEntryLine(from: number, end: number, names: AttributeNames, starts: Int32Array, ends: Int32Array): number {
    const separator = this.#readWellFormed(from, end, names, starts, ends);
    if (separator !== DIVERGED) return separator;
    starts.fill(-1, 0, names.size);
    ends.fill(-1, 0, names.size);
    const exact = this.nameSeparator(from, end);
    this.read(from, exact < 0 ? end : exact, names, starts, ends);
    return exact;
  }

  // Attributes and separator in one pass, for lines where every quote opens or closes a
  // quoted value: there the separator's quote flags are off everywhere outside the values,
  // so the first comma outside them is the separator. Any other quote answers DIVERGED,
  // and the line is read again the exact way.
  #readWellFormed(from: number, end: number, names: AttributeNames, starts: Int32Array, ends: Int32Array): number {
    const text = this.#text;
    let i = from;
    while (i < end) {
      const code = text.charCodeAt(i);
      if (!isNameChar(code)) {
        if (code === 0x2c) return i;
        if (code === 0x22 || code === 0x27) return DIVERGED;
        i += 1;
        continue;
      }
      const nameStart = i;
      while (i < end && isNameChar(text.charCodeAt(i))) i += 1;
      const nameEnd = i;
      // A failed match here fails at every later start inside the same name, since each
      // reaches the same "=", so the scan goes on after the name.
      let j = nameEnd;
      while (j < end && isWhiteSpace(text.charCodeAt(j))) j += 1;
      if (j >= end || text.charCodeAt(j) !== 0x3d) continue;
      j += 1;
      while (j < end && isWhiteSpace(text.charCodeAt(j))) j += 1;
      if (j >= end) continue;
      let valueStart: number;
      let valueEnd: number;
      const first = text.charCodeAt(j);
      if (first === 0x22 || first === 0x27) {
        const close = (first === 0x22 ? this.#double : this.#single).after(j + 1);
        if (close >= end) return DIVERGED;
        valueStart = j + 1;
        valueEnd = close;
        i = close + 1;
      } else {
        let k = j;
        while (k < end) {
          const c = text.charCodeAt(k);
          if (c === 0x2c || isWhiteSpace(c)) break;
          if (c === 0x22 || c === 0x27) return DIVERGED;
          k += 1;
        }
        if (k === j) continue;
        valueStart = j;
        valueEnd = k;
        i = k;
      }
      const slot = names.slotOf(text, nameStart, nameEnd);
      if (slot < 0) continue;
      while (valueStart < valueEnd && isWhiteSpace(text.charCodeAt(valueStart))) valueStart += 1;
      while (valueEnd > valueStart && isWhiteSpace(text.charCodeAt(valueEnd - 1))) valueEnd -= 1;
      starts[slot] = valueStart;
      ends[slot] = valueEnd;
    }
    return -1;
  }

  /**
   * The position of the comma that ends the attributes of the "#EXTINF" line
   * `text[from, end)`, or -1: the first comma outside double and single quotes, where a
   * quote of one kind inside the other kind's quotes is plain text.
   */
  nameSeparator(from: number, end: number): number {
    const text = this.#text;
    let inDouble = false;
    let inSingle = false;
    for (let i = from; i < end; i += 1) {
      const code = text.charCodeAt(i);
      if (code > 0x2c) continue;
      if (code === 0x22) {
        if (!inSingle) inDouble = !inDouble;
      } else if (code === 0x27) {
        if (!inDouble) inSingle = !inSingle;
      } else if (code === 0x2c && !inDouble && !inSingle) {
        return i;
      }
    }
    return -1;
  }
}
