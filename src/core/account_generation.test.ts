/*
 * Checks that a bump ends the tickets taken before it and spares those taken after, and that a
 * container keeps handing out one counter which it shares with no other container.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../shared/state/index.ts';
import { AccountGeneration, accountGenerationProvider, isAccountChangedError } from './account_generation.ts';

describe('AccountGeneration', () => {
  it('makes every ticket taken before a bump stale, and only those', () => {
    const generation = new AccountGeneration();
    const before = generation.ticket();
    expect(before.isCurrent).toBe(true);
    expect(() => before.check()).not.toThrow();
    generation.bump();
    // Taken at value 1, while `before` holds 0, so the same counter makes one stale and leaves the
    // other current until the second bump moves it to 2.
    const after = generation.ticket();
    expect(before.isCurrent).toBe(false);
    let thrown: unknown;
    try {
      before.check();
    } catch (error) {
      thrown = error;
    }
    expect(isAccountChangedError(thrown)).toBe(true);
    expect(after.isCurrent).toBe(true);
    generation.bump();
    expect(after.isCurrent).toBe(false);
  });

  it('is one object per container', () => {
    const container = new ProviderContainer();
    expect(container.read(accountGenerationProvider)).toBe(container.read(accountGenerationProvider));
    expect(new ProviderContainer().read(accountGenerationProvider)).not.toBe(container.read(accountGenerationProvider));
  });
});
