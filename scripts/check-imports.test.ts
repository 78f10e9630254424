/*
 * Each test writes a small source tree to a temporary folder, runs checkImports on it and compares
 * the returned problem strings, where an empty list means the tree is accepted. The cases start
 * from one accepted tree, LAYERED, and replace or add single files, so a reported problem comes
 * from that change. The folder is removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { checkImports } from './check-imports.mjs';

/**
 * Shared by tree() and the clean-up hook. It holds one folder at a time, so a test that called
 * tree() twice would leave its first folder behind.
 */
let root = '';

/**
 * Keys are paths relative to the new root and values are file contents. Parent folders are created
 * first, because writeFileSync does not create them.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The accepted baseline: main uses app, app uses feeds, feeds use core. It also holds two edge
 * cases that must pass: shell/core.ts imports core/values.ts, and core/api.test.ts imports a
 * feature, which would be refused in a file that is not a test.
 */
const LAYERED = {
  'main.ts': "import { start } from './app/start.ts';\nstart();",
  'app/start.ts': "import { feed } from '../feeds/feed.ts';\nexport const start = () => feed();",
  'feeds/feed.ts':
    "import { request } from '../core/api.ts';\nimport './feed.css';\nexport const feed = () => request();",
  'feeds/feed.css': '',
  'core/api.ts': "import { isRecord } from './values.ts';\nexport const request = () => isRecord(1);",
  'core/values.ts': 'export const isRecord = (v: unknown) => v !== null;',
  'shell/core.ts': "import { isRecord } from '../core/values.ts';\nexport const x = isRecord;",
  'core/api.test.ts': "import { feed } from '../feeds/feed.ts';",
};

describe('the import check', () => {
  it('passes a layered tree, whatever its tests import', () => {
    expect(checkImports(tree(LAYERED))).toEqual([]);
  });

  // Each row gives the case name, the files to change and the start of the expected problem.
  it.each([
    [
      'core importing a feature',
      { 'core/api.ts': "import { feed } from '../feeds/feed.ts';\nexport const request = feed;" },
      'core/api.ts imports feeds/feed.ts: core knows no feature',
    ],
    [
      'core importing only a type of a feature',
      { 'core/values.ts': "import type { Card } from '../comments/card.ts';\nexport const isRecord = 1;" },
      'core/values.ts imports comments/card.ts: core knows no feature',
    ],
    [
      'core importing a style of the pages folder',
      { 'core/values.ts': "import '../pages/app.css';\nexport const isRecord = 1;" },
      'core/values.ts imports pages/app.css: core knows no feature',
    ],
    [
      'core importing the shell, even a type',
      {
        'core/api.ts':
          "import type { NativeServices } from '../shell/core.ts';\nexport const request = (s: NativeServices) => s;",
      },
      'core/api.ts imports shell/core.ts: core knows no shell',
    ],
    [
      'the shell importing page logic',
      { 'shell/core.ts': "import { request } from '../core/api.ts';\nexport const x = request;" },
      'shell/core.ts imports core/api.ts: the shell uses only itself',
    ],
    [
      'a feature reaching up into the app layer',
      { 'feeds/feed.ts': "import { start } from '../app/start.ts';\nexport const feed = start;" },
      'feeds/feed.ts imports app/start.ts: features are handed what they need by the app layer',
    ],
    [
      'the app layer importing the studio',
      { 'app/start.ts': "import { studio } from '../studio/main.ts';\nexport const start = studio;" },
      'app/start.ts imports studio/main.ts: nothing imports the studio',
    ],
    [
      'the studio importing the app layer',
      { 'studio/main.ts': "import { start } from '../app/start.ts';\nexport const studio = start;" },
      'studio/main.ts imports app/start.ts: the studio uses features and core only',
    ],
    [
      'a cycle through a dynamic import',
      { 'core/values.ts': "export const isRecord = () => import('./api.ts');" },
      'import cycle: core/api.ts -> core/values.ts -> core/api.ts',
    ],
  ])('refuses %s', (_case, change, problem) => {
    // The later spread wins, so a changed path replaces the baseline file. In the cycle case only
    // core/values.ts changes: core/api.ts already imports it, and the new dynamic import closes
    // the loop.
    const problems: string[] = checkImports(tree({ ...LAYERED, ...change }));
    // One change can break two rules: core/api.ts importing feeds/feed.ts also forms a cycle,
    // since the feed imports core/api.ts. The expected problem therefore only has to be among
    // those reported.
    expect(problems.some((p) => p.startsWith(problem))).toBe(true);
  });

  it('lets the studio use features and core', () => {
    const problems = checkImports(
      tree({
        ...LAYERED,
        'studio/main.ts':
          "import { feed } from '../feeds/feed.ts';\nimport { request } from '../core/api.ts';\nexport const s = [feed, request];",
      }),
    );
    expect(problems).toEqual([]);
  });

  // The two files name each other, once with an inline `type` and once with `import type`. Neither
  // import needs the other module at run time.
  it('does not count type-only imports as a cycle', () => {
    const problems = checkImports(
      tree({
        ...LAYERED,
        'feeds/other.ts': "import { type Feed } from './feed.ts';\nexport type Other = Feed;",
        'feeds/feed.ts': "import type { Other } from './other.ts';\nexport const feed = (o: Other) => o;",
      }),
    );
    expect(problems).toEqual([]);
  });

  // Here a.ts imports the value b beside the type B. That one value is enough to make the edge
  // count, and b.ts importing a closes the cycle.
  it('counts a module importing a value and a type of another as a runtime import', () => {
    const problems: string[] = checkImports(
      tree({
        ...LAYERED,
        'feeds/a.ts': "import { b, type B } from './b.ts';\nexport const a = b;",
        'feeds/b.ts': "import { a } from './a.ts';\nexport const b = a;",
      }),
    );
    expect(problems).toContain('import cycle: feeds/a.ts -> feeds/b.ts -> feeds/a.ts');
  });
});
