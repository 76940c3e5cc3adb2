// Keeps the screen on while something plays, through the Screen Wake Lock API. The browser releases
// the lock by itself when the page is hidden; a refusal (no support, battery saver) is ignored.

let held: WakeLockSentinel | undefined;

export async function setScreenAwake({ on }: { readonly on: boolean }): Promise<void> {
  try {
    if (on) {
      if (held !== undefined && !held.released) return;
      held = await navigator.wakeLock?.request('screen');
    } else {
      const lock = held;
      held = undefined;
      await lock?.release();
    }
  } catch {
    // Staying awake is a courtesy, never a failure.
  }
}
