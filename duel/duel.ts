// The app's one duel client, created when this module is first loaded.
import { DuelClient } from "./duelClient";
import { FriendTransport } from "./friendTransport";

export const duel = new DuelClient({ transport: (callbacks) => new FriendTransport(callbacks) });
