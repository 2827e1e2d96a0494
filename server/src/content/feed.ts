// The feed reply, cached per reader until the forum changes (see content-cache.ts). Readers
// differ only in which posts they like, and authors of hidden posts still see those, so the
// posts are read once (as nobody sees them) and each reader's reply adds that reader's likes
// (and hidden posts) to them. An id that names no user reads as nobody and shares nobody's entry
// instead of filling the cache with copies.
import type { ReplyCache } from './cache.ts';
import type { Queryable, Row } from '../db/connection.ts';
import { readerLikes } from '../db/queries/feed.ts';
import * as forum from '../db/queries/forum.ts';
import { replyRow } from '../http/reply.ts';

const PICTURE_KEYS = [...forum.POST_PICTURES, 'userImage'];

class Feed {
  // The posts as nobody sees them, per origin of the addresses, for the cache's current contents.
  private posts = new Map<string, Promise<Record<string, string>[]>>();
  private postsGeneration = -1;

  constructor(
    private readonly db: Queryable,
    readonly cache: ReplyCache,
  ) {}

  async reply(base: string, readerId: number | null): Promise<Buffer> {
    const key = (reader: number | null) => `${base} ${reader}`;
    const hit = this.cache.get(key(readerId));
    if (hit) return hit;
    const likes = readerId === null ? undefined : await readerLikes(this.db, readerId);
    if (!likes?.known)
      return this.cache.remember(key(null), async () => JSON.stringify({ data: await this.rows(base) }));
    return this.cache.remember(key(readerId), async () => {
      const rows = likes.hiddenOwn ? await this.withOwnHidden(base, readerId!) : await this.rows(base);
      const data = rows.map((row) => (likes.liked.has(row.postId!) ? { ...row, likeStatus: 'true' } : row));
      return JSON.stringify({ data });
    });
  }

  /** The newest posts this author sees: the shown ones and the author's own hidden ones. */
  private async withOwnHidden(base: string, readerId: number): Promise<Record<string, string>[]> {
    const hidden = (await forum.listOwnHiddenPosts(this.db, readerId)).map((row) => replyRow(row, base, PICTURE_KEYS));
    return [...(await this.rows(base)), ...hidden]
      .sort((a, b) => Number(b.postId) - Number(a.postId))
      .slice(0, forum.FEED_SIZE);
  }

  private rows(base: string): Promise<Record<string, string>[]> {
    if (this.postsGeneration !== this.cache.generation) {
      this.posts = new Map();
      this.postsGeneration = this.cache.generation;
    }
    let rows = this.posts.get(base);
    if (!rows) {
      const generation = this.cache.generation;
      rows = forum
        .listPosts(this.db, null)
        .then((found: Row[]) => found.map((row) => replyRow(row, base, PICTURE_KEYS)));
      // A failed read is not kept; neither is a list for more origins than a few.
      rows.catch(() => this.posts.get(base) === rows && this.posts.delete(base));
      if (this.posts.size >= 8) this.posts.clear();
      if (generation === this.cache.generation) this.posts.set(base, rows);
    }
    return rows;
  }
}

const feeds = new WeakMap<ReplyCache, Feed>();

/** The feed reply for a reader (null: nobody), with the feed of this cache. */
export function feedReply(db: Queryable, cache: ReplyCache, base: string, readerId: number | null): Promise<Buffer> {
  let feed = feeds.get(cache);
  if (!feed) feeds.set(cache, (feed = new Feed(db, cache)));
  return feed.reply(base, readerId);
}
