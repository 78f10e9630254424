// The framework's page offsets follow any sibling of a navbar or toolbar (`.navbar~*`): a rule
// that every element checks by walking all its earlier siblings. In a list of a thousand cards
// that walk makes each style pass quadratic, and a card added or put aside restyles every card
// after it. No card is ever a bar's sibling, so this Vite plugin leaves the card lists' children
// out of those rules; `:where` keeps their specificity.
import type { Plugin } from 'vite';
import { framework7CssRewrite } from './framework7Css.ts';

export const NOT_A_CARD = ':where(:not(.feed-cards>*))';

/** The framework's style text with each "any later sibling" rule kept off the card lists' children. */
export function withoutCardSiblings(css: string): string {
  return css.replace(/~\s*\*/g, `~${NOT_A_CARD}`);
}

export function framework7SiblingRules(): Plugin {
  return framework7CssRewrite('tavelin-framework7-sibling-rules', withoutCardSiblings);
}
