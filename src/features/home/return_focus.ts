// Focus after a player or a sheet: the element that opened it takes focus again when nothing
// else holds it once it has gone, so a remote never finds itself on the page body.

function nothingFocused(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Runs `open`, then gives focus back to the element that held it before, if it is still shown. */
export async function returningFocus(open: () => Promise<unknown>): Promise<void> {
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : undefined;
  try {
    await open();
  } finally {
    if (opener !== undefined && opener.isConnected && nothingFocused()) opener.focus();
  }
}
