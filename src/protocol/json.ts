// The one test of "is this a decoded JSON object", shared by every layer that reads outside input.

export type JsonObject = Record<string, unknown>;

/** True for a plain decoded JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `value` is one of `choices`: the narrowing that `includes` does not give. */
export function isOneOf<T>(choices: readonly T[], value: unknown): value is T {
  return (choices as readonly unknown[]).includes(value);
}
