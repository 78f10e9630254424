// The feed page alone in the test document, with only the lists under test wired.
import {
  createFeedPage,
  type FeedPageParts,
  type FeedTab,
  feedPageParts,
  resetFeedPage,
  type TabListHandlers,
} from '../feeds/feedPage.ts';

export function mountFeedPage(lists: Partial<Record<FeedTab, TabListHandlers>>): FeedPageParts {
  resetFeedPage();
  document.body.replaceChildren();
  const noop = { refresh: () => undefined, end: () => undefined };
  document.body.append(
    createFeedPage({
      openPanel: () => undefined,
      goHome: () => undefined,
      openChat: () => undefined,
      lists: { dash: noop, youtube: noop, instagram: noop, ...lists },
      onScroll: () => undefined,
    }),
  );
  return feedPageParts();
}
