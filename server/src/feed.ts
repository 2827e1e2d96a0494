// The feed reply, cached per reader until the forum changes (see content-cache.ts). Readers
// differ only in which posts they like; an id that names no user reads as nobody, so made-up
// ids all share nobody's entry instead of filling the cache with copies.
import type { ReplyCache } from './content-cache.ts';
import type { Queryable } from './db/connection.ts';
import * as forum from './db/queries/forum.ts';
import { userExists } from './db/queries/users.ts';
import { replyRow } from './http.ts';

const PICTURE_KEYS = [...forum.POST_PICTURES, 'userImage'];

export async function feedReply(db: Queryable, feed: ReplyCache, base: string, readerId: number | null): Promise<Buffer> {
  const key = (reader: number | null) => `${base} ${reader}`;
  const hit = feed.get(key(readerId));
  if (hit) return hit;
  const reader = readerId !== null && (await userExists(db, readerId)) ? readerId : null;
  return feed.remember(key(reader), async () => {
    const rows = await forum.listPosts(db, reader);
    return JSON.stringify({ data: rows.map((row) => replyRow(row, base, PICTURE_KEYS)) });
  });
}
