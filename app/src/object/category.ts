import { type JsonObject, textFields } from './json';

const keys = {
  categoryId: 'categoryId',
  categoryName: 'categoryName',
  image: 'image',
} as const;

export type Category = Readonly<Record<keyof typeof keys, string>>;

export const Category = {
  fromJson: (json: JsonObject): Category => textFields(json, keys),
};
