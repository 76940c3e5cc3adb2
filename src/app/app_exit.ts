import { Controller, controllerProvider } from '../shared/state/index.ts';

/** Whether the user has left the app. */
export type AppExitState = 'running' | 'left';

/**
 * Closing the app. A page cannot close its own tab (`window.close` works only on windows a script
 * opened), so in a browser leaving is a state: the root view puts a farewell view over the app,
 * which stays as it was underneath and comes back on "Open Orvane". A native shell hosting the
 * page closes its window instead; `close` is where it is told.
 */
export class AppExitController extends Controller<AppExitState> {
  readonly #close: () => void;

  constructor(close: () => void = closeWindow) {
    super();
    this.#close = close;
  }

  build(): AppExitState {
    return 'running';
  }

  leave(): void {
    this.#close();
    this.state = 'left';
  }

  reopen(): void {
    this.state = 'running';
  }
}

/** Closes the window where the browser allows it (a window a script opened); elsewhere does nothing. */
function closeWindow(): void {
  if (typeof window !== 'undefined') window.close();
}

export const appExitProvider = controllerProvider<AppExitController, AppExitState>('appExitProvider', () => new AppExitController(), { deviceWide: true });
