// Copying text to the clipboard from a user's press. The asynchronous clipboard is asked first,
// within the press (Chromium lets a page write after a click or an Enter key-up); where it
// refuses (the permission withheld, the page not focused, no clipboard at all) a hidden text
// area is selected and copied the old way.

/** Where the text goes; the page's own by default. */
export interface CopyTarget {
  readonly clipboard?: Pick<Clipboard, 'writeText'>;
  readonly document: Document;
}

function pageTarget(): CopyTarget {
  return { clipboard: globalThis.navigator?.clipboard, document: globalThis.document };
}

/**
 * Copies `text`; true only once one of the two ways said it copied. Call it straight from the
 * press's handler, before anything else is awaited, or the press may have expired.
 */
export async function copyText(text: string, target: CopyTarget = pageTarget()): Promise<boolean> {
  try {
    if (target.clipboard === undefined) throw new Error('No clipboard');
    await target.clipboard.writeText(text);
    return true;
  } catch {
    return copyWithTextArea(text, target.document);
  }
}

function copyWithTextArea(text: string, document: Document): boolean {
  const previous = document.activeElement;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.tabIndex = -1;
  // Out of sight but laid out: a text area that is not rendered cannot be selected.
  Object.assign(area.style, { position: 'fixed', top: '0', left: '-10000px', width: '1px', height: '1px', opacity: '0' });
  document.body.appendChild(area);
  let copied: boolean;
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
    // Focus goes back to the tile that was pressed, so a remote stays where it was.
    if (previous !== null && previous !== document.body) (previous as HTMLElement).focus({ preventScroll: true });
  }
  return copied;
}
