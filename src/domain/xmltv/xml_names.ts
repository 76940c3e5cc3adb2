// XML names: which code units may start and continue one, and tables that tell a few names apart
// while a reader scans them.

const NAME_START = 1;
const NAME_PART = 2;
const SPACE = 4;

// Classes of the ASCII code units; code units above 127 are judged by isWideNameUnit.
const ASCII_CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c += 1) {
  const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  if (letter || c === 0x5f || c === 0x3a) ASCII_CLASS[c] = NAME_START | NAME_PART;
  else if ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e) ASCII_CLASS[c] = NAME_PART;
  else if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) ASCII_CLASS[c] = SPACE;
}

/** Whether a code unit above ASCII may start (or continue) an XML name; surrogate halves pass, so names may hold astral letters. */
export function isWideNameUnit(c: number, start: boolean): boolean {
  if (!start && (c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040)) return true;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    c === 0x200c ||
    c === 0x200d ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xfdcf && !(c >= 0xe000 && c < 0xf900)) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

/** Whether a code unit may start an XML name. */
export function isNameStart(c: number): boolean {
  return c < 128 ? (ASCII_CLASS[c]! & NAME_START) !== 0 : isWideNameUnit(c, true);
}

/** Whether a code unit may continue an XML name. */
export function isNamePart(c: number): boolean {
  return c < 128 ? (ASCII_CLASS[c]! & NAME_PART) !== 0 : isWideNameUnit(c, false);
}

/** Whether a code unit is XML white space; NaN (charCodeAt past the end) is not. */
export function isSpace(c: number): boolean {
  return c < 128 && ASCII_CLASS[c] === SPACE;
}

// Name scanning walks a table: one row of 128 entries per state, holding the next state for each
// ASCII unit or END when the unit cannot continue a name. Row ROOT accepts name-start units, row
// OTHER (a valid name that is none of the table's) accepts name units, and every further row is a
// node of the trie of the table's names. Units above ASCII never lead to a known name.
export const END = -1;
export const ROOT = 0;
export const OTHER = 1;

/**
 * Element names that readers tell apart by number while they scan them, so that a caller need not
 * compare names itself. Names must be ASCII XML names. Build once; any number of readers may share it.
 */
export class XmlNameTable {
  /** The names, in the order of their numbers. */
  readonly names: readonly string[];
  /** @internal */
  readonly transitions: Int32Array;
  /** @internal Index of the name each state completes, or -1. */
  readonly accepted: Int32Array;

  constructor(names: readonly string[]) {
    this.names = [...names];
    const rows: number[][] = [];
    const plainRow = (start: boolean): number[] =>
      Array.from({ length: 128 }, (_, c) => ((start ? isNameStart(c) : isNamePart(c)) ? OTHER : END));
    rows.push(plainRow(true), plainRow(false));
    const accepted: number[] = [-1, -1];
    names.forEach((name, index) => {
      let state = ROOT;
      for (let i = 0; i < name.length; i += 1) {
        const c = name.charCodeAt(i);
        const row = rows[state]!;
        if (c >= 128 || row[c] === END) throw new Error(`not an ASCII XML name: ${name}`);
        if (row[c] === OTHER) {
          row[c] = rows.length;
          rows.push(plainRow(false));
          accepted.push(-1);
        }
        state = row[c]!;
      }
      if (state === ROOT) throw new Error('an empty name');
      if (accepted[state] === -1) accepted[state] = index;
    });
    this.transitions = Int32Array.from(rows.flat());
    this.accepted = Int32Array.from(accepted);
  }
}

/** A table without names: every name is numbered -1. */
export const NO_NAMES = new XmlNameTable([]);
// The rows ROOT and OTHER alone: what may start a name and what may continue one.
export const PLAIN_NAMES = NO_NAMES.transitions;
