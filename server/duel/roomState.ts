// Everything of a room that outlives its owner node, as plain data: all but the judging of a round
// under way, which a new owner calls off. Other nodes read it back from Redis, so it is checked
// there like everything read from outside.
import { z } from "zod";
import { roomModeSchema, roomPhaseSchema } from "../../protocol";

const ids = z.array(z.string());
const perPlayer = z.array(z.tuple([z.string(), z.number()]));
const time = z.number().nullable();

export const roomStateSchema = z.object({
  id: z.string(),
  code: z.string(),
  invitationToken: z.string(),
  // Rooms saved before random matching existed are friend rooms.
  mode: roomModeSchema.default("friends"),
  matchId: z.string(),
  roundId: z.string(),
  transportId: z.string(),
  participants: ids,
  members: ids,
  scores: perPlayer,
  ready: ids,
  rematch: ids,
  phase: roomPhaseSchema,
  roundNumber: z.number(),
  startAt: time,
  deadlineAt: time,
  winner: z.string().nullable(),
  reason: z.string().nullable(),
  revision: z.number(),
  uncertainty: perPlayer,
  roundBegun: z.boolean(),
  previousRoundId: z.string().nullable(),
  previousMatchId: z.string().nullable(),
  lastActiveAt: z.number(),
});

export type RoomState = z.output<typeof roomStateSchema>;
