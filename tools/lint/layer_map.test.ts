/*
 * Writes small source trees into the temp folder and compares the lines `checkTree` gives for them
 * with what the layer map allows. Most cases lay one wrong file over the same clean base, so a
 * single problem can only come from that file. Import targets need not exist in the tree, because
 * the checker resolves specifiers as paths and never opens what they name.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkTree } from './layer_map.ts';

/** A tree of files under a new folder, for the checker to read. */
function tree(files: Record<string, string>): string {
  // The random suffix gives each call its own folder, so trees of different cases never mix.
  const root = mkdtempSync(join(tmpdir(), 'layer-map-'));
  for (const [path, text] of Object.entries(files)) {
    // `recursive` makes missing parents and accepts a folder that an earlier file of the same tree
    // already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * None of these modules imports anything, so the base adds no problem of its own to a count.
 */
const base = {
  'src/domain/rule.ts': 'export const rule = 1;\n',
  'src/data/store.ts': 'export const store = 1;\n',
  'src/features/live/live.ts': 'export const live = 1;\n',
};

describe('the layer map', () => {
  it('passes a tree that keeps the map', () => {
    const root = tree({
      ...base,
      'src/data/reader.ts': "import { rule } from '../domain/rule.ts';\nimport type { X } from '../shared/state/index.ts';\nexport const r = rule;\n",
      'src/shared/state/index.ts': 'export type X = 1;\n',
      'src/features/live/live.test.ts': "import '../../app/anything.ts';\nimport '../../../test/kit/kit.ts';\n",
      'src/features/live/index.ts': "export { live } from './live.ts';\n",
      'src/features/guide/guide.ts': "import { live } from '../live/index.ts';\nexport const g = live;\n",
    });
    expect(checkTree(root)).toEqual([]);
  });

  it.each([
    ['static', "import { live } from '../features/live/live.ts';"],
    ['type', "import type { Live } from '../features/live/live.ts';"],
    ['inline type', "export type T = typeof import('../features/live/live.ts');"],
    ['re-export', "export { live } from '../features/live/live.ts';"],
    ['dynamic', "export const load = () => import('../features/live/live.ts');"],
    ['worker URL', "export const url = new URL('../features/live/live.ts', import.meta.url);"],
  ])('refuses a wrong %s import', (_form, line) => {
    const problems = checkTree(tree({ ...base, 'src/data/wrong.ts': `${line}\n` }));
    // Exactly one problem also shows that no form is picked up twice, for example `typeof
    // import()` as both a type and a dynamic import.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^src\/data\/wrong\.ts:1: .*data may not import features\/live/);
  });

  it.each([
    ['platform → domain', 'src/platform/p.ts', "import type { R } from '../domain/rule.ts';"],
    ['data → shared beyond the state helpers', 'src/data/d.ts', "import '../shared/focus/x.ts';"],
    ['product → test kit', 'src/features/live/x.ts', "import '../../../test/kit/kit.ts';"],
    ['test → tools', 'src/features/live/x.test.ts', "import '../../../tools/standin/standin.ts';"],
    ['a feature → another feature\'s own module', 'src/features/guide/g.ts', "import { live } from '../live/live.ts';"],
  ])('refuses %s', (_case, file, line) => {
    expect(checkTree(tree({ ...base, [file]: `${line}\n` }))).toHaveLength(1);
  });

  it('refuses a folder cycle and names the imports that make it', () => {
    // Both imports go through `index.ts`, which the feature rule accepts, so the cycle is the only
    // thing left to report.
    const problems = checkTree(tree({
      'src/features/a/index.ts': "import '../b/index.ts';\n",
      'src/features/b/index.ts': "import '../a/index.ts';\n",
    }));
    // The whole cycle is one string with line breaks: the sorted units first, then each import
    // that crosses between them.
    expect(problems).toEqual([expect.stringMatching(/^folder cycle: features\/a ⇄ features\/b\n.*a\/index\.ts:1 → src\/features\/b\/index\.ts\n.*b\/index\.ts:1 → src\/features\/a\/index\.ts$/)]);
  });
});
