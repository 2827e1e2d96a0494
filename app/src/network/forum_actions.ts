import { isJsonObject } from '../object/json';
import { keyValueStore } from '../platform/storage';
import { dateTimeStamp } from '../timestamps';
import { insertPostLike, postComment } from './api';

/**
 * The forum's record-only requests, as the feed and the post view make them: the user id is read
 * from the store when the request is made and the time stamp taken then. Without a stored user
 * the request fails before anything is sent.
 */

export type LikeStatus = '1' | '0';

export async function sendPostLike(postId: string, status: LikeStatus): Promise<unknown> {
  const userId = await keyValueStore.getString('userId');
  return insertPostLike({ postId, userId, likedAt: dateTimeStamp(), status });
}

export async function sendPostComment(postId: string, description: string): Promise<unknown> {
  const userId = await keyValueStore.getString('userId');
  return postComment({ postId, userId, description, updatedAt: dateTimeStamp() });
}

/** Whether a record-only reply says the server took it: JSON that does not say "false". */
export const accepted = (reply: unknown): boolean => !(isJsonObject(reply) && reply.status === 'false');
