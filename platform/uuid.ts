// Random UUIDs from the Web Crypto source of Node and the browser.
import { uuidFromBytes } from "#/platform/uuidFormat";

export function randomUuid(): string {
  const source = globalThis.crypto;
  if (typeof source.randomUUID === "function") return source.randomUUID();
  return uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
}
