// The guide window: where the programme guide starts, a whole local hour. It lasts as long as
// the app runs and only the user moves it; the clock does not.
import { Controller, controllerProvider } from '../../shared/state/index.ts';

/** The local whole hour that `time` falls in (epoch milliseconds). */
export function floorToLocalHour(time: number): number {
  const local = new Date(time);
  return new Date(local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()).getTime();
}

/** The guide window's start, epoch milliseconds of a local whole hour. */
export class GuideWindowController extends Controller<number> {
  build(): number {
    return floorToLocalHour(Date.now());
  }

  /** Moves the window by an exact duration (not a calendar step) and returns its new start. */
  shift(duration: number): number {
    this.state = this.state + duration;
    return this.state;
  }

  /** Back to the hour of the present; returns the new start. */
  jumpToNow(): number {
    this.state = floorToLocalHour(Date.now());
    return this.state;
  }
}

export const guideWindowProvider = controllerProvider<GuideWindowController, number>('guideWindowProvider', () => new GuideWindowController(), { deviceWide: true });
