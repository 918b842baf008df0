// What a player files about a match: a dispute of a round, a report or a block of the other
// player. Each is checked against the guest's room here or the stored match, stored through the
// room records, and answered; a block also ends the match under way with that player.
import type { ClientMessage, ClientMessageOf, ErrorCode } from "../../protocol";
import { sendError, type DuelPeer } from "./peer";
import type { Room } from "./room";
import type { RoomRecords } from "./roomRecords";

const FILING_TYPES = ["round.dispute", "report.create", "player.block"] as const;
type FilingType = (typeof FILING_TYPES)[number];
type Filing = ClientMessageOf<FilingType>;
const FILINGS: ReadonlySet<ClientMessage["type"]> = new Set(FILING_TYPES);

export function isFiling(message: ClientMessage): message is Filing {
  return FILINGS.has(message.type);
}

export interface FilingRooms {
  /** The guest's room on this node. */
  roomOf(guest: string): Room | undefined;
  /** The guest blocked the other player of `room`: the match there ends. */
  blocked(guest: string, room: Room): void;
}

export class PlayerFilings {
  readonly #records: RoomRecords;
  readonly #rooms: FilingRooms;

  constructor(records: RoomRecords, rooms: FilingRooms) {
    this.#records = records;
    this.#rooms = rooms;
  }

  handle(peer: DuelPeer, message: Filing): Promise<void> {
    switch (message.type) {
      case "round.dispute":
        return this.#dispute(peer, message);
      case "report.create":
        return this.#report(peer, message);
      case "player.block":
        return this.#block(peer, message);
    }
  }

  async #dispute(peer: DuelPeer, message: ClientMessageOf<"round.dispute">): Promise<void> {
    const { matchId, roundId } = message.payload;
    const refusal = await this.#records.addDispute({ roundId, matchId, guestId: peer.subject });
    answer(peer, "round.dispute", message.requestId, refusal);
  }

  async #report(peer: DuelPeer, message: ClientMessageOf<"report.create">): Promise<void> {
    const { matchId, reason } = message.payload;
    const opponent = await this.#opponentIn(matchId, peer.subject);
    const refusal =
      opponent === undefined ? "NOT_IN_ROOM" : await this.#records.addReport({ reporterId: peer.subject, reportedId: opponent, matchId, reason });
    answer(peer, "report.create", message.requestId, refusal);
  }

  async #block(peer: DuelPeer, message: ClientMessageOf<"player.block">): Promise<void> {
    const { matchId } = message.payload;
    const guest = peer.subject;
    const opponent = await this.#opponentIn(matchId, guest);
    if (opponent === undefined) return sendError(peer, "NOT_IN_ROOM", message.requestId);
    const refusal = opponent === null ? null : await this.#records.addBlock({ blockerId: guest, blockedId: opponent, matchId });
    answer(peer, "player.block", message.requestId, refusal);
    if (refusal !== null) return;
    const room = this.#rooms.roomOf(guest);
    if (room !== undefined && opponent !== null && room.opponentOf(guest) === opponent) this.#rooms.blocked(guest, room);
  }

  /**
   * The other player of a match the guest played: from its room, else from the stored matches.
   * Undefined when the match is not one of the guest's; null when the other player is unknown.
   */
  async #opponentIn(matchId: string, guest: string): Promise<string | null | undefined> {
    const room = this.#rooms.roomOf(guest);
    if (room !== undefined && room.matchId === matchId) {
      return room.participants.length === 2 ? room.opponentOf(guest) : undefined;
    }
    return this.#records.storedOpponent(matchId, guest);
  }
}

/** "action.success", or the refusal. */
function answer(peer: DuelPeer, action: FilingType, requestId: string, refusal: ErrorCode | null): void {
  if (refusal !== null) sendError(peer, refusal, requestId);
  else peer.send({ type: "action.success", payload: { action }, requestId });
}
