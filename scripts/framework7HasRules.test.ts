// The framework's rules on the whole document (`html:has(...)`) ask the app's root about its
// children instead, with the same specificity, and nothing else changes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { framework7HasRules, rootAsked, withRootAskedHas } from './framework7HasRules.ts';

/**
 * The folder above scripts/, so the tests find package.json and node_modules whatever directory
 * they are started from.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Resolves as a module next to package.json would, so `framework7/components/dialog/css` goes
 * through the package's own export names and not through a guessed file path.
 */
const resolve = createRequire(join(ROOT, 'package.json')).resolve;

describe("the framework's rules on the whole document", () => {
  // The pairs cover the ways through `rootAsked`. With no root class below `html`,
  // `:where(.framework7-root)` is put in and adds no specificity. With one, the question goes
  // right after that compound: in `html:has(.popup-push-closing).dark
  // .framework7-root>.view:after`, `.dark` stays on `html` and `:has(>.popup-push-closing)` lands
  // before `>.view:after`.
  it.each([
    [
      'html:has(.dialog.modal-in) .page-content',
      'html :where(.framework7-root):has(>.dialog.modal-in) .page-content',
    ],
    [
      'html:has(.popup.modal-in) .framework7-root>.views .page-content',
      'html .framework7-root:has(>.popup.modal-in)>.views .page-content',
    ],
    // What the root element itself must be stays on it; the root's own compound takes the question.
    [
      'html:has(.popup-push-closing).dark .framework7-root>.view:after',
      'html.dark .framework7-root:has(>.popup-push-closing)>.view:after',
    ],
    [
      'html:has(.popup-push-in) .dark .framework7-root>.views:after',
      'html .dark .framework7-root:has(>.popup-push-in)>.views:after',
    ],
    [
      'html:has(.popup-push-in) .dark.framework7-root>.view:after',
      'html .dark.framework7-root:has(>.popup-push-in)>.view:after',
    ],
    [
      'html:has(.sheet-modal-push-in,.sheet-modal-push-closing) .framework7-root',
      'html .framework7-root:has(>.sheet-modal-push-in,>.sheet-modal-push-closing)',
    ],
    // A `:has` on anything but the document's root is left alone.
    ['.ios .subnavbar:has(>.searchbar)', '.ios .subnavbar:has(>.searchbar)'],
    ['.ios .toggle:has(input[type=checkbox]:checked)', '.ios .toggle:has(input[type=checkbox]:checked)'],
  ])('%s', (selector, expected) => {
    expect(rootAsked(selector)).toBe(expected);
  });

  it('rewrites each selector of a rule, inside and outside media rules, and no other rule', () => {
    // `.q` shares a rule with a rewritten selector and must come back as it was. The second
    // `html:has(` follows a closing brace inside the media block, which shows that a rule is found
    // there as well as at the top level.
    expect(
      withRootAskedHas(
        '.a{x:1}html:has(.d.modal-in) .p,.q{o:h}@media (min-width:630px){.b{c:d}html:has(.e-in) .r{m:0}}',
      ),
    ).toBe(
      '.a{x:1}html :where(.framework7-root):has(>.d.modal-in) .p,.q{o:h}@media (min-width:630px){.b{c:d}html :where(.framework7-root):has(>.e-in) .r{m:0}}',
    );
  });

  it("leaves no rule on the whole document in the framework's style sheets that the app loads", () => {
    const sheets = ['dialog', 'panel', 'popup', 'sheet'].map((name) => `framework7/components/${name}/css`);
    for (const sheet of sheets) {
      const css = readFileSync(resolve(sheet), 'utf8');
      // Without this, a sheet that no longer holds such rules would pass the next check with
      // nothing rewritten.
      expect(css, sheet).toContain('html:has(');
      const rewritten = withRootAskedHas(css);
      // `rootAsked` changes only a selector that begins with exactly `html:has(`. One with
      // anything before it, even a space after a comma, would survive and be caught here.
      expect(rewritten, sheet).not.toContain('html:has(');
      // Every rule is still there: as many blocks open and close.
      expect(rewritten.split('{').length, sheet).toBe(css.split('{').length);
    }
    expect(withRootAskedHas(readFileSync(resolve('framework7/components/dialog/css'), 'utf8'))).toContain(
      'html :where(.framework7-root):has(>.dialog.modal-in) .page-content{',
    );
  });

  it("changes only the framework's style sheets", () => {
    // Vite also allows a hook to be an object, hence the cast. This one is a plain function that
    // doesn't use `this`, so it can be called without a bundler.
    const transform = framework7HasRules().transform as (code: string, id: string) => { code: string } | null;
    // The `?direct` query must not hide the sheet: the path pattern accepts `.css` at the end or
    // before a question mark.
    expect(
      transform('html:has(.x) .y{}', '/app/node_modules/framework7/components/popup/popup.css?direct')?.code,
    ).toBe('html :where(.framework7-root):has(>.x) .y{}');
    // A null answer tells Vite to keep the code as it is.
    expect(transform('html:has(.x) .y{}', '/app/src/pages/feed.css')).toBeNull();
  });
});
