/** A decoded JSON value and a decoded JSON object. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The one rule for reading a record field: a string as it is, a number in decimal, true/false
 * as words, and a missing key or null as the text "null".
 */
export function jsonText(value: Json | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Reads the named keys of an object into a record of texts. */
export function textFields<K extends string>(
  json: JsonObject,
  keys: Readonly<Record<K, string>>,
): Readonly<Record<K, string>> {
  const record = {} as Record<K, string>;
  for (const field of Object.keys(keys) as K[]) record[field] = jsonText(json[keys[field]]);
  return Object.freeze(record);
}

/** The list under "data" of a reply, each element converted; fails unless it is a list of objects. */
export function listFromReply<T>(reply: unknown, fromJson: (json: JsonObject) => T): T[] {
  const data = isJsonObject(reply) ? reply.data : undefined;
  if (!Array.isArray(data)) throw new Error('The reply has no "data" list');
  return data.map((element, index) => {
    if (!isJsonObject(element)) throw new Error(`Element ${index} of "data" is not an object`);
    return fromJson(element);
  });
}
