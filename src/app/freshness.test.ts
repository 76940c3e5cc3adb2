// Every controller says whose state it holds: the account's (rebuilt when the account signs out)
// or the device's. Derived providers need no mark: reading a store or an account service makes
// its revisions and the account their dependencies.
import { describe, expect, it } from 'vitest';
import { controllerDeclarations } from '../shared/state/index.ts';

// Every module of the app, so that every controller is declared before the sweep.
const modules = import.meta.glob(['../**/*.ts', '!../**/*.test.ts', '!../**/*_worker.ts', '!../main.tsx'], { eager: true });

describe('freshness', () => {
  it('has every declared controller say whether a change of account rebuilds it', () => {
    expect(Object.keys(modules).length).toBeGreaterThan(50);
    const unmarked = controllerDeclarations()
      .filter((provider) => provider.options.rebuildOn === undefined && provider.options.deviceWide !== true)
      .map((provider) => provider.name);
    expect(unmarked).toEqual([]);
  });
});
