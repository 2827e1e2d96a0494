import { useMemo, useRef } from 'react';

import { isJsonObject } from '../object/json';
import { keyValueStore } from '../platform/storage';
import { dateTimeStamp } from '../timestamps';
import { insertPostLike, postComment, type WriteReply } from './api';
import { newIdempotencyKey } from './http';

/**
 * The forum's writes, as the feed and the post view make them: the user id is read from the
 * store when the request is made. Without a stored user the request fails before anything is
 * sent. A write that waits for a sign-in to lapse is sent after it (see `send`).
 */

export type LikeStatus = '1' | '0';

/** One write as the user made it: its Idempotency-Key and time stamp, the same on every resend. */
export type Write = Readonly<{ idempotencyKey: string; at: string }>;

export const newWrite = (): Write => ({ idempotencyKey: newIdempotencyKey(), at: dateTimeStamp() });

/**
 * The write of what the user sends from a screen: sent again unchanged (after a failure), it is
 * the same write, with the same key and time stamp; changed, or after `done`, a new one.
 */
export function useSameWrite() {
  const pending = useRef<{ content: string; write: Write } | null>(null);
  return useMemo(
    () => ({
      for(content: string): Write {
        if (pending.current?.content !== content) pending.current = { content, write: newWrite() };
        return pending.current.write;
      },
      done() {
        pending.current = null;
      },
    }),
    [],
  );
}

/** How a write ended: taken by the server, refused for now (too many at once), or not taken. */
export type WriteOutcome = 'sent' | 'busy' | 'failed';

/** What the screen says when the server asks the user to slow down. */
export const BUSY_LINE = 'Too many at once. Please try again in a moment.';

const outcomeOf = ({ status, body }: WriteReply): WriteOutcome => {
  if (status === 429) return 'busy';
  return status < 300 && !(isJsonObject(body) && body.status === 'false') ? 'sent' : 'failed';
};

async function sent(operation: string, write: () => Promise<WriteReply>): Promise<WriteOutcome> {
  try {
    return outcomeOf(await write());
  } catch (error) {
    console.log(`${operation} not recorded:`, error instanceof Error ? error.message : String(error));
    return 'failed';
  }
}

export async function sendPostLike(postId: string, status: LikeStatus, write = newWrite()): Promise<WriteOutcome> {
  const userId = await keyValueStore.getString('userId');
  return sent('Like', () =>
    insertPostLike({ postId, userId, likedAt: write.at, status }, { idempotencyKey: write.idempotencyKey }),
  );
}

export async function sendPostComment(postId: string, description: string, write: Write): Promise<WriteOutcome> {
  const userId = await keyValueStore.getString('userId');
  return sent('Comment', () =>
    postComment({ postId, userId, description, updatedAt: write.at }, { idempotencyKey: write.idempotencyKey }),
  );
}
