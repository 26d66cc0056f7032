// The flat source record built from a subscription entry, and the readers the
// engines use to take rule values out of it. Values come from the subscription
// as they are, so readers never trust a member's type.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Members in this order: id, factoryId, version, name, description, iconUrl, tier, channelTiers, searchConfig. */
export type SourceRecord = {
  id: string;
  factoryId: JsonValue;
  version: JsonValue;
  name: JsonValue;
  description: JsonValue;
  iconUrl: JsonValue;
  tier: JsonValue;
  channelTiers: JsonValue;
  searchConfig: JsonValue;
};

export const DEFAULT_FACTORY_ID = 'web-selector';

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A member that is present and not null. */
export function hasValue(map: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined;
}

/** The member itself, or undefined when absent (null stays null). */
export function member(map: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * Text form of a rule value: a text unchanged, an integer as its decimal digits,
 * true and false by name, other numbers as the shortest decimal form, objects
 * and arrays as their JSON text.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return JSON.stringify(value);
}

/** A text rule: the text form of the member, or the default when absent or null. */
export function configText(map: JsonObject, key: string, fallback = ''): string {
  const v = member(map, key);
  return v === undefined || v === null ? fallback : textForm(v);
}

/** A boolean rule counts only when it holds the JSON value true. */
export function configFlag(map: JsonObject, key: string): boolean {
  return member(map, key) === true;
}

/** A nested rule object, or an empty one when the member is not an object. */
export function configObject(map: JsonObject, key: string): JsonObject {
  const v = member(map, key);
  return isJsonObject(v) ? v : {};
}

/** The source's "searchConfig" when it is an object, else an empty map. */
export function searchConfigOf(source: SourceRecord | JsonObject): JsonObject {
  const v = (source as JsonObject).searchConfig;
  return isJsonObject(v) ? v : {};
}
