import { Controller, controllerProvider } from '../../shared/state/index.ts';

/**
 * Whether locked content may play without asking for the PIN again. Locked when the app
 * starts; unlocked only by a correct PIN asked for locked content; locked again when the PIN
 * is set, changed or removed, and at sign-out and account deletion. No timer changes it.
 */
export class ParentalSession extends Controller<boolean> {
  build(): boolean {
    return false;
  }

  get isUnlocked(): boolean {
    return this.state;
  }

  unlock(): void {
    this.state = true;
  }

  lock(): void {
    this.state = false;
  }
}

/** The parental session; one per container, kept while the app runs. */
export const parentalSessionProvider = controllerProvider<ParentalSession, boolean>('parentalSessionProvider', () => new ParentalSession(), { deviceWide: true });
