/** A JSON value as the web API and the stores carry it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A text-keyed map of JSON values, kept in the order of its keys. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
