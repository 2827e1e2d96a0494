/*
 * Reads a post from decoded JSON into a frozen record, leaving out keys not listed here.
 */
import { type JsonObject, textFields } from './json';

const keys = {
  postId: 'postId',
  title: 'title',
  description: 'description',
  category: 'category',
  postAt: 'postAt',
  userName: 'userName',
  userImage: 'userImage',
  comment: 'comment',
  like: 'like',
  likeStatus: 'likeStatus',
} as const;

export type Post = Readonly<Record<keyof typeof keys, string>>;

export const Post = {
  // Numbers become text too: a `like` of 3 reads "3".
  fromJson: (json: JsonObject): Post => textFields(json, keys),
};
