// The page's full-screen mode through the Fullscreen API. Browsers grant it only during a user's
// gesture: a request made after a wait (a PIN dialog, a slow resolve) is refused, and a refusal is
// no failure of the player, which simply stays in the window.
import type { FullScreenSwitch } from '../data/player/full_screen_switch.ts';

export const browserFullScreen: FullScreenSwitch = {
  async enter() {
    const root = document.documentElement;
    if (document.fullscreenElement != null || typeof root.requestFullscreen !== 'function') return false;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
      return true;
    } catch {
      return false;
    }
  },
  async leave() {
    if (document.fullscreenElement == null) return;
    try {
      await document.exitFullscreen();
    } catch {
      // Already left (the viewer pressed Escape, or the browser left by itself).
    }
  },
};
