// What the comments need to reach of the dash feed beyond the document: the app layer hands it over.

export const feedCards = {
  /** Every dash card, also those a long feed keeps out of the document for now. */
  dashCards: (): HTMLElement[] => [],
};
