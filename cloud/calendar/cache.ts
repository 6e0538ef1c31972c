// The rendered feeds, kept in memory until the games behind them change: a calendar that polls
// an unchanged feed is answered from here, its tag and text both made once. Bounded in bytes;
// the least recently asked-for feeds go first.

/** What one cached feed costs besides its text: the entry, its tag and its key. */
const ENTRY_BYTES = 256;

export interface RenderedFeed {
  /** The day the feed's window was counted from (see `feedDay`). */
  day: number;
  tag: string;
  body: Buffer;
}

export class FeedCache {
  // In the order of last use, least recent first.
  private readonly feeds = new Map<string, RenderedFeed>();
  private used = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.feeds.size;
  }

  get bytes(): number {
    return this.used;
  }

  /** The user's feed as rendered for `day`, when nothing has changed since. */
  get(uid: string, day: number): RenderedFeed | undefined {
    const feed = this.feeds.get(uid);
    if (!feed) return undefined;
    // A feed of an earlier day shows another window: it is made again.
    if (feed.day !== day) {
      this.drop(uid);
      return undefined;
    }
    this.feeds.delete(uid);
    this.feeds.set(uid, feed);
    return feed;
  }

  set(uid: string, feed: RenderedFeed): void {
    this.drop(uid);
    const cost = costOf(uid, feed);
    // A feed larger than the whole cache is served but not kept.
    if (cost > this.maxBytes) return;
    this.feeds.set(uid, feed);
    this.used += cost;
    while (this.used > this.maxBytes) {
      const oldest = this.feeds.keys().next();
      if (oldest.done) break;
      this.drop(oldest.value);
    }
  }

  /** Forgets the user's feed: something it shows may have changed. */
  drop(uid: string): void {
    const feed = this.feeds.get(uid);
    if (!feed) return;
    this.feeds.delete(uid);
    this.used -= costOf(uid, feed);
  }
}

function costOf(uid: string, feed: RenderedFeed): number {
  return feed.body.length + feed.tag.length + uid.length + ENTRY_BYTES;
}
