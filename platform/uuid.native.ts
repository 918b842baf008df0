// Hermes has no Web Crypto: the random bytes come from the platform through expo-crypto.
import * as Crypto from "expo-crypto";
import { uuidFromBytes } from "./uuidFormat";

export function randomUuid(): string {
  return uuidFromBytes(Crypto.getRandomValues(new Uint8Array(16)));
}
