/*
 * Round-trips guide channels through their flat column form and a structured clone, and checks
 * that columns which contradict each other throw.
 */
import { describe, expect, it } from 'vitest';
import type { EpgChannel } from '../../domain/guide/epg.ts';
import { fromWireChannels, toWireChannels } from './guide_worker_protocol.ts';

describe('channels on the guide worker wire', () => {
  it('come back as they went: no display name, one, several with duplicates, and none at all', () => {
    const cases: EpgChannel[][] = [
      [],
      [{ id: 'bare', displayNames: [] }],
      [
        { id: 'one', displayNames: ['One HD'] },
        { id: 'none', displayNames: [] },
        { id: 'many', displayNames: ['Many', 'Mány ᴴᴰ', 'Many'] },
      ],
    ];
    for (const channels of cases) {
      const transfer: Transferable[] = [];
      // Flattening fills `transfer` before the clone runs, so the counts' buffer is moved, as it
      // is when posted between threads.
      const wire = structuredClone(toWireChannels(channels, transfer), { transfer });
      expect(fromWireChannels(wire)).toEqual(channels);
    }
  });

  it('are refused when their columns do not agree', () => {
    // Two ids against one count fail the length check, before any names are sliced.
    expect(() => fromWireChannels({ ids: ['a', 'b'], names: ['A'], nameCounts: Uint32Array.of(1) })).toThrow(RangeError);
    // The lengths agree here, but a count of 2 would end past the single name.
    expect(() => fromWireChannels({ ids: ['a'], names: ['A'], nameCounts: Uint32Array.of(2) })).toThrow(RangeError);
  });
});
