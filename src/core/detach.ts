// A slice keeps its whole parent string alive in V8, and a playlist or a guide can be hundreds
// of megabytes: every string that outlives a parse is detached from the text it was cut from.
// V8 shares the characters of a slice of 13 or more code units with its parent; shorter ones
// are copied already.
/** The shortest slice that shares its parent's characters. */
export const SHARED_SLICE_LENGTH = 13;

/** A copy of `text` that does not keep the string it was sliced from alive. */
export function detach(text: string): string {
  // Concatenating and slicing again flattens into a string of its own.
  return text.length < SHARED_SLICE_LENGTH ? text : (' ' + text).slice(1);
}
