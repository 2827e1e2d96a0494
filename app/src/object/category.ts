import { type JsonObject, textFields } from './json';

const keys = {
  categoryId: 'categoryId',
  categoryName: 'categoryName',
  image: 'image',
} as const;

export type Category = Readonly<Record<keyof typeof keys, string>>;

/** The category that holds the tech-quiz subjects (its sub-categories); the others are companies. */
export const TECH_QUIZ_CATEGORY_ID = '7';

export const Category = {
  fromJson: (json: JsonObject): Category => textFields(json, keys),
};
