// Outside the app (Node tools and tests) texts are kept in memory for the life of the process.
import { MemoryKeyValueStore, type KeyValueStore } from "#/platform/keyValueStore";

export const secureStore: KeyValueStore = new MemoryKeyValueStore();
