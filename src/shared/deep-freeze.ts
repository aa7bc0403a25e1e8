// Freezing of constant tables with everything inside them.

/** Freezes a record and everything inside it; answers the same value. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
