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

/** The one rule for a recorded answer: right when it is exactly the right answer; letter case and spaces count. */
export const isRightAnswer = (answer: Pick<Answer, 'corrAnswer' | 'userAnswer'>): boolean =>
  answer.corrAnswer === answer.userAnswer;
