/*
 * Turns a decoded JSON comment into a frozen record of texts; a missing or null field becomes the
 * text "null".
 */
import { type JsonObject, textFields } from './json';

const keys = {
  commentId: 'id',
  postId: 'postId',
  description: 'description',
  updatedAt: 'updatedAt',
  userName: 'userName',
  userImage: 'userImage',
} as const;

export type Comment = Readonly<Record<keyof typeof keys, string>>;

export const Comment = {
  fromJson: (json: JsonObject): Comment => textFields(json, keys),
};
