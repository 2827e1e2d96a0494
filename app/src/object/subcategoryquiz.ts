/*
 * Reads a one-field record from JSON, its type taken from the key table.
 */
import { type JsonObject, textFields } from './json';

const keys = {
  ppId: 'ppId',
} as const;

export type SubCategoryQuiz = Readonly<Record<keyof typeof keys, string>>;

export const SubCategoryQuiz = {
  fromJson: (json: JsonObject): SubCategoryQuiz => textFields(json, keys),
};
