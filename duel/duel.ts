// The app's one duel client, created when this module is first loaded.
import { DuelClient } from "./duelClient";

export const duel = new DuelClient();
