// The framework keeps the pages still under an open modal with rules on the whole document
// (`html:has(.dialog.modal-in) .page-content`). A `:has()` on the root makes the browser check every
// element added or removed anywhere against it, and restyle the app's frames: a card brought back
// or put aside in a long feed, or a page of cards, paid for that each time. Every modal is a child
// of the app's root (the framework appends it there), so this Vite plugin asks the root about its
// children instead, with the same specificity: `html :where(.framework7-root):has(>.dialog.modal-in)`.
import type { Plugin } from 'vite';
import { framework7CssRewrite } from './framework7Css.ts';

const ROOT_CLASS = '.framework7-root';
/** The selectors of a rule that asks the document, up to its opening brace. */
const DOCUMENT_HAS_RULE = /(?<=^|[{}])([^{}]*html:has\([^{}]*)\{/g;

/** Splits a selector list at its top-level commas. */
function topLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i += 1) {
    const c = list[i];
    if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(list.slice(start));
  return parts;
}

/** The index of the parenthesis closing the one open just before `from`. */
function closing(text: string, from: number): number {
  let depth = 1;
  for (let i = from; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') depth -= 1;
    if (depth === 0) return i;
  }
  return -1;
}

/** One selector with `html:has(X)` asked of the app's root about its children. */
export function rootAsked(selector: string): string {
  if (!selector.startsWith('html:has(')) return selector;
  const open = 'html:has('.length;
  const end = closing(selector, open);
  if (end < 0) return selector;
  const children = `:has(${topLevel(selector.slice(open, end))
    .map((each) => `>${each.trim()}`)
    .join(',')})`;
  const rest = selector.slice(end + 1);
  // What else the root element itself must be (`html:has(...).dark`), then the path below it.
  const own = /^[^\s>+~]*/.exec(rest)?.[0] ?? '';
  const below = rest.slice(own.length);
  const root = new RegExp(`(^|[\\s>+~])([^\\s>+~]*\\${ROOT_CLASS}(?![\\w-])[^\\s>+~:]*)`).exec(below);
  if (root) {
    const compoundEnd = root.index + root[0].length;
    return `html${own}${below.slice(0, compoundEnd)}${children}${below.slice(compoundEnd)}`;
  }
  return `html${own} :where(${ROOT_CLASS})${children}${below}`;
}

/** The framework's style text with every selector on `html:has(...)` asked of the app's root. */
export function withRootAskedHas(css: string): string {
  return css.replace(
    DOCUMENT_HAS_RULE,
    (_, selectors: string) => `${topLevel(selectors).map(rootAsked).join(',')}{`,
  );
}

export function framework7HasRules(): Plugin {
  return framework7CssRewrite('tavelin-framework7-has-rules', withRootAskedHas);
}
