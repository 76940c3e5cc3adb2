export type TextDirection = 'ltr' | 'rtl';

function isRightToLeft(code: number): boolean {
  // Hebrew, Arabic and their neighbours, and the presentation forms, less U+FEFF: it falls in the last
  // range but is a byte-order mark, not a letter, and playlists often start names with one.
  return (code >= 0x0590 && code <= 0x08ff) || (code >= 0xfb1d && code <= 0xfdff) || (code >= 0xfe70 && code <= 0xfefe);
}

function isLeftToRight(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0xc0 && code <= 0x24f) || (code >= 0x370 && code <= 0x4ff);
}

/** The direction of a provider's text: that of its first strong letter, left to right when none decides. */
export function directionOfText(text: string): TextDirection {
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (isRightToLeft(code)) return 'rtl';
    if (isLeftToRight(code)) return 'ltr';
  }
  return 'ltr';
}
