// Hermes has no Web Crypto: the random bytes come from the platform through expo-crypto.
import * as Crypto from "expo-crypto";
import type { randomUuid as fallback } from "#/platform/uuid";
import { uuidFromBytes } from "#/platform/uuidFormat";

export const randomUuid = ((): string => uuidFromBytes(Crypto.getRandomValues(new Uint8Array(16)))) satisfies typeof fallback;
