/*
 * Reads a subcategory from JSON; an entry added to the key table extends both the type and what
 * textFields receives.
 */
import { type JsonObject, textFields } from './json';

const keys = {
  subCategoryId: 'subCategoryId',
  categoryId: 'categoryId',
  subCategoryName: 'subCategoryName',
  image: 'image',
  directionsToSolve: 'directionsToSolve',
} as const;

export type SubCategory = Readonly<Record<keyof typeof keys, string>>;

export const SubCategory = {
  fromJson: (json: JsonObject): SubCategory => textFields(json, keys),
};
