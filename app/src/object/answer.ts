import { type JsonObject, textFields } from './json';

const keys = {
  questionId: 'questionId',
  question: 'question',
  corrAnswer: 'correctAnswer',
  userAnswer: 'answer',
} as const;

export type Answer = Readonly<Record<keyof typeof keys, string>>;

export const Answer = {
  fromJson: (json: JsonObject): Answer => textFields(json, keys),
};
