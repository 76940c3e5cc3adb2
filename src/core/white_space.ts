// The app's one white-space set: Unicode White_Space plus U+FEFF (the byte-order mark).
// `String.prototype.trim` and `\s` disagree with it on U+0085, so nothing here uses them.

/** Whether the UTF-16 code unit `code` is white space for the app's rules. */
export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes white space of the app's set at both ends. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Whether the text is empty or white space only. */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (!isWhiteSpace(text.charCodeAt(i))) return false;
  return true;
}

/** Replaces every run of white space by one space (no trimming). */
export function collapseWhiteSpace(text: string): string {
  let out = '';
  let runStart = -1;
  let last = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (isWhiteSpace(text.charCodeAt(i))) {
      if (runStart < 0) runStart = i;
    } else if (runStart >= 0) {
      out += text.slice(last, runStart) + ' ';
      last = i;
      runStart = -1;
    }
  }
  if (runStart >= 0) return out + text.slice(last, runStart) + ' ';
  return last === 0 ? text : out + text.slice(last);
}
