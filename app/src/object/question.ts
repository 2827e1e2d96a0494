/*
 * Turns a JSON object into a read-only question of string fields; one key table shapes both the
 * type and the reading.
 */
import { type JsonObject, textFields } from './json';

const keys = {
  questionId: 'questionId',
  question: 'question',
  option1: 'option1',
  option2: 'option2',
  option3: 'option3',
  option4: 'option4',
  description: 'description',
  categoryId: 'categoryId',
} as const;

export type Question = Readonly<Record<keyof typeof keys, string>>;

export const Question = {
  fromJson: (json: JsonObject): Question => textFields(json, keys),
};
