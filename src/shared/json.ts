/** A JSON value as the web API and the stores carry it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A text-keyed map of JSON values, kept in the order of its keys. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's own member, or undefined when it has none ("toString" and the like included). */
export function ownMember(record: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The record's own member when it holds a value; missing and null both give undefined. */
export function presentMember(record: JsonObject, key: string): NonNullable<JsonValue> | undefined {
  return ownMember(record, key) ?? undefined;
}
