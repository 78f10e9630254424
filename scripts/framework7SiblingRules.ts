// The framework's page offsets follow any sibling of a navbar or toolbar (`.navbar~*`): a rule
// that every element checks by walking all its earlier siblings. In a list of a thousand cards
// that walk makes each style pass quadratic, and a card added or put aside restyles every card
// after it. No card is ever a bar's sibling, so this Vite plugin leaves the card lists' children
// out of those rules; `:where` keeps their specificity.
import type { Plugin } from 'vite';

export const NOT_A_CARD = ':where(:not(.feed-cards>*))';

const FRAMEWORK_CSS = /[\\/]framework7[\\/].*\.css(\?|$)/;

/** The framework's style text with each "any later sibling" rule kept off the card lists' children. */
export function withoutCardSiblings(css: string): string {
  return css.replace(/~\s*\*/g, `~${NOT_A_CARD}`);
}

export function framework7SiblingRules(): Plugin {
  return {
    name: 'tavelin-framework7-sibling-rules',
    enforce: 'pre',
    transform(code, id) {
      if (!FRAMEWORK_CSS.test(id)) return null;
      return { code: withoutCardSiblings(code), map: null };
    },
  };
}
