// The creator's content (posts, videos, channels, Instagram) changes only through the creator's
// routes. What the feeds read of it is kept in memory until the next publication, so that the
// busiest reads, the first pages, do not ask SQLite every time.
export interface ContentCache {
  /** A value computed from the content, kept until the content changes. */
  remember<T>(load: () => T): () => T;
  /** Every write to the content tables calls this once it has committed. */
  changed(): void;
}

export function createContentCache(): ContentCache {
  let version = 0;
  return {
    remember<T>(load: () => T) {
      let kept: { version: number; value: T } | undefined;
      return () => {
        if (kept?.version !== version) kept = { version, value: load() };
        return kept.value;
      };
    },
    changed() {
      version += 1;
    },
  };
}

/** How many of the times, sorted newest first, are later than `since`. */
export function countLater(timesNewestFirst: readonly string[], since: string): number {
  let low = 0;
  let high = timesNewestFirst.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((timesNewestFirst[middle] as string) > since) low = middle + 1;
    else high = middle;
  }
  return low;
}
