// The framework's "any later sibling of a bar" rules skip the card lists' children, and nothing else.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { framework7SiblingRules, NOT_A_CARD, withoutCardSiblings } from './framework7SiblingRules.ts';

const ROOT = join(import.meta.dirname, '..');

describe('the sibling rules of the framework', () => {
  // The replacement takes in any space between `~` and `*` but not the space before `~`, so
  // `.toolbar-top-md ~ *` becomes `.toolbar-top-md ~` followed directly by the `:where`. Only `~`
  // with a star is touched, which the last four pairs hold to.
  it.each([
    ['.navbar~*{--x:1}', `.navbar~${NOT_A_CARD}{--x:1}`],
    ['.md .toolbar-top-md ~ *,.a{top:0}', `.md .toolbar-top-md ~${NOT_A_CARD},.a{top:0}`],
    ['.navbar~* .toolbar-top{top:0}', `.navbar~${NOT_A_CARD} .toolbar-top{top:0}`],
    // A named sibling and the other combinators stay as they are.
    ['.navbar~.page{top:0}', '.navbar~.page{top:0}'],
    ['.a+*{top:0}', '.a+*{top:0}'],
    ['.a>*{top:0}', '.a>*{top:0}'],
    ['.a *{top:0}', '.a *{top:0}'],
  ])('%s', (css, expected) => {
    expect(withoutCardSiblings(css)).toBe(expected);
  });

  it("leaves no such rule in the framework's own style sheet", () => {
    const file = createRequire(join(ROOT, 'package.json')).resolve('framework7/css');
    const css = readFileSync(file, 'utf8');
    // Proves that the sheet has such rules to begin with, so that their absence after the rewrite
    // means something.
    expect(css).toMatch(/~\s*\*/);
    const rewritten = withoutCardSiblings(css);
    expect(rewritten).not.toMatch(/~\s*\*/);
    // What replaces a plain `~*` is longer than it, so the sheet must grow. A shorter result would
    // mean that text was lost.
    expect(rewritten.length).toBeGreaterThan(css.length);
  });

  it("changes only the framework's style sheets", () => {
    const plugin = framework7SiblingRules();
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    expect(transform('.a~*{}', '/app/node_modules/framework7/framework7.css')?.code).toBe(
      `.a~${NOT_A_CARD}{}`,
    );
    // Component sheets lie deeper in the package and may carry a query; both must still match.
    expect(transform('.a~*{}', '/app/node_modules/framework7/components/fab/fab.css?direct')?.code).toBe(
      `.a~${NOT_A_CARD}{}`,
    );
    expect(transform('.a~*{}', '/app/src/pages/feed.css')).toBeNull();
    // Being in the framework's folder is not enough: the path must also name a `.css` file, so
    // scripts pass through unchanged.
    expect(transform('a~*', '/app/node_modules/framework7/lite/bundle.js')).toBeNull();
  });
});
