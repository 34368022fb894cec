/** A random UUID v4 in its canonical lower-case form. */
export function randomUuidV4(): string {
  return globalThis.crypto.randomUUID();
}
