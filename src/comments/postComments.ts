// The comments of a dash post: what the post's card hands over, and the start of its preview.

export type CommentOrder = 'relevance' | 'date' | 'like';

/**
 * A dash post's card as the comments see it: the per-post state it holds (it is the only holder,
 * and the state goes with it when a first page replaces the cards) and the parts of the card
 * that the comments fill and drive.
 */
export interface PostCard {
  /** The post's `id`, as text. */
  postId: string;
  /** "relevance" at creation; changed by the order picker. */
  commentOrder: CommentOrder;
  /** Empty at creation, "first-dash" once a preview has been shown, then the last page's token. */
  commentPage: string;
  /** The card itself. */
  card: HTMLElement;
  /** Where the comment entries go; empty at creation. */
  commentsArea: HTMLElement;
  /** The order picker control (`filter_list`) on the age line. */
  orderPicker: HTMLElement;
  /** The comment box ("Comentar...", 550) and its send control (`reply`). */
  commentField: HTMLTextAreaElement;
  sendButton: HTMLElement;
  /** The footer "Ver mais comentários". */
  footer: HTMLElement;
}

/** Runs right after a new card has been added to the list: wires its comment controls and loads its preview. */
export function startPostComments(_post: PostCard): void {}
