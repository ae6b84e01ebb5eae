// Reading data that came from outside (storage, the relay, another device, a shell): JSON text that may be
// broken, and values that may not be the objects they claim to be.

/** An object that is not an array or null: the shape every stored or received record has. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value of a JSON text, or undefined when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
