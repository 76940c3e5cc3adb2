// The account clean-up: what signing out, deleting the account or a refused session leaves on
// the device is the install id and the catalog key, nothing of the account.
//
// The account generation moves before anything else, so that a sync pass or a refresh still
// running stores and sends nothing more. Every later step runs whatever the ones before it
// met: a wipe that fails must not leave the parental session unlocked or the providers
// showing the old account's lists. A failure is logged, and the clean-up then rejects once all
// steps have run, so that the account state keeps it owed and runs it again before the next
// session.
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { appDatabaseProvider } from '../../data/db/providers.ts';
import { syncEngineProvider } from '../sync/index.ts';
import type { ProviderContainer, Ref } from '../../shared/state/index.ts';
import { authControllerProvider, type AccountCleanup } from '../auth/index.ts';
import { parentalSessionProvider } from '../parental/index.ts';

/** One step of the clean-up, named for the log. */
export interface CleanupStep {
  readonly name: string;
  run(ref: Ref): unknown;
}

/** The steps in their order; each awaited before the next. */
export const CLEANUP_STEPS: readonly CleanupStep[] = [
  { name: 'account generation', run: (ref) => ref.read(accountGenerationProvider).bump() },
  // Before the first wait: nothing the old account unlocked may play for the next.
  { name: 'parental session', run: (ref) => ref.container.controller(parentalSessionProvider).lock() },
  // The outbox emptied, the pull cursor back at 0, the sync status idle with nothing pending.
  { name: 'sync engine', run: (ref) => ref.read(syncEngineProvider).signedOut() },
  // The wipe moves every store's revision: what reads them computes again from the emptied
  // stores, as what speaks for the account did when its generation moved.
  { name: 'database', run: (ref) => ref.read(appDatabaseProvider).forgetEverything() },
];

/** Raised after all steps have run when some of them failed; names them, never their data. */
export class AccountCleanupError extends Error {
  override readonly name = 'AccountCleanupError';
  readonly failedSteps: readonly string[];

  constructor(failedSteps: readonly string[], options?: { cause?: unknown }) {
    super(`The account clean-up did not complete: ${failedSteps.join(', ')} failed.`, options);
    this.failedSteps = failedSteps;
  }
}

export type CleanupLog = (message: string) => void;

const warn: CleanupLog = (message) => console.warn(message);

/** The clean-up over `steps`, with failures told to `log`. */
export function accountCleanupOf(steps: readonly CleanupStep[] = CLEANUP_STEPS, log: CleanupLog = warn): AccountCleanup {
  return async (ref) => {
    const failed: string[] = [];
    let firstError: unknown;
    for (const step of steps) {
      try {
        await step.run(ref);
      } catch (error) {
        if (failed.length === 0) firstError = error;
        failed.push(step.name);
        // The error's kind only: a message may quote the data being removed.
        log(`Account clean-up: the ${step.name} step failed (${errorKind(error)}); the other steps still run.`);
      }
    }
    if (failed.length > 0) throw new AccountCleanupError(failed, { cause: firstError });
  };
}

/** The app's account clean-up, which start-up installs as `accountCleanupProvider`. */
export const accountCleanup: AccountCleanup = accountCleanupOf();

/**
 * Start-up calls this before the session restore: it finishes a clean-up that an earlier run
 * left owed when no session is stored to restore. Never fails.
 */
export function finishPendingCleanup(container: ProviderContainer): Promise<void> {
  return container.controller(authControllerProvider).finishPendingCleanup();
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
