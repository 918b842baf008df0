/*
 * Plays duels over real sockets against a running service and checks what players receive, which
 * rows are stored and with which codes sockets close. A service is started per group, or per test
 * where limits are set, and its clock moves when the test advances it, so deadlines are checked to
 * the millisecond. Clients send frames and keep the returned request id, then wait for the event
 * that answers it. Before the clock moves or an absence is asserted, a client is synced, so that
 * frames sent earlier have been handled. Tests of one group share a service, so they make their
 * own players and filter counts by their own ids.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import fc from "fast-check";
import { CLIENT_MESSAGE_TYPES, DETECTOR_VERSION, type RoomSnapshot, type ServerEvent } from "../../protocol";
import { makeToken } from "../auth/tokens";
import { GUEST_LIFETIME_MS } from "../routes/session";
import type { SqliteStore } from "../store/sqlite";
import { ROOM_CODE_ALPHABET } from "./codes";
import { CLOSE_FLOOD, CLOSE_GUEST_EXPIRED } from "../../protocol";
import { COUNTDOWN_MS } from "./room";
import { HARD_FRAME_BYTES, MAX_FRAME_BYTES } from "./connection";
import { DUEL_SUBPROTOCOL } from "../../platform/socketContract";
import { blink, decide, DuelTestClient, friends, playRound, READY, startDuelService, WINDOW_MS, type ConnectOptions, type DuelService } from "./testing";

/**
 * Given to the first group's service as its round length and used again to work out the expected
 * deadline, so both sides change together.
 */
const ROUND_MS = 5000;
/**
 * Takes the request id a client's `send` returned and waits for the error carrying that id, so an
 * error answering another request is not mistaken for this one. If the request succeeds instead,
 * no such error comes and the wait cannot end with a code.
 */
async function refusal(client: DuelTestClient, requestId: string): Promise<string> {
  const event = await client.next((e) => e.type === "error" && e.requestId === requestId);
  return (event.payload as { code: string }).code;
}

/**
 * The subject is passed as the assertion message, so a failure says which client recorded the
 * fault.
 */
function noFaults(...clients: DuelTestClient[]): void {
  for (const client of clients) assert.deepEqual(client.faults, [], client.subject);
}

/**
 * Reads through a second, read-only connection, so the count is of what reached the file and not
 * of what the service believes it stored. The query has to name its count `n`; COUNT(*) without
 * GROUP BY gives one row even when nothing matches, so the result is 0 then and not undefined.
 */
function countRows(s: DuelService, sql: string, ...params: unknown[]): number {
  // These services run on the SQLite file of their data folder.
  const db = new Database((s.test.service.store as SqliteStore).path, { readonly: true });
  // The connection is closed even when the query throws; otherwise a failed query would leave the
  // file open while the service shuts down.
  try {
    return (db.prepare(sql).get(...params) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("duel socket: a friend match", () => {
  let s: DuelService;
  before(async () => {
    s = await startDuelService({ env: { LIDLOCK_ROUND_LENGTH_MS: String(ROUND_MS) } });
  });
  after(() => s.close());

  // A whole match from creating the room to the rematch. B wins both rounds because A blinks in
  // both, so the score goes 0, 1, 2 and the second win gives a match result where the first gave a
  // round result.
  test("two round wins make the match, blinks judged on the service clock; then a rematch", async () => {
    const a = await s.player();
    const b = await s.player();
    a.send("room.create", {});
    const created = await a.snapshot();
    assert.equal(created.phase, "waiting");
    assert.match(created.code, new RegExp(`^[${ROOM_CODE_ALPHABET}]{6}$`));
    assert.ok(created.invitationToken !== undefined && created.invitationToken.length >= 32);
    assert.deepEqual(created.participants, [a.subject]);

    // Codes are typed in any case.
    const joinId = b.send("room.join", { code: created.code.toLowerCase() });
    const joined = await b.next("room.joined");
    assert.equal(joined.requestId, joinId);
    const room = (joined.payload as { snapshot: RoomSnapshot }).snapshot;
    // The match id is the one the creator was given while waiting: the second player joins a match
    // that already exists, and a new id comes with a rematch or after a leave.
    assert.deepEqual([room.phase, room.matchId, room.participants], ["preparing", created.matchId, [a.subject, b.subject]]);
    assert.deepEqual(room.scores, { [a.subject]: 0, [b.subject]: 0 });
    await a.snapshot((x) => x.phase === "preparing");
    const pair = { a, b, room };

    // Read before the players get ready. The clock stands still unless advanced, so the start must
    // be exactly this moment plus the countdown; with real time it could only be checked roughly.
    const readyAt = s.time.now();
    const countdown = await playRound(pair, s);
    assert.equal(countdown.startAt, readyAt + COUNTDOWN_MS);
    assert.equal(countdown.deadlineAt, countdown.startAt! + ROUND_MS);

    // A blinks first: the round goes to B once the judge's window has passed.
    blink(s, a, room, countdown.startAt! + 1000);
    // Both players learn that a blink is being judged, but not yet who won: the other player's
    // blink may still arrive within the window.
    for (const client of [a, b]) assert.equal((await client.snapshot()).phase, "resolving");
    // Stops one millisecond short of the window's end. The sync makes sure a result sent too early
    // would already have reached B, so its absence in the drain means something; the next single
    // millisecond must then bring it.
    s.time.advance(WINDOW_MS - 1);
    await b.sync();
    assert.ok(!b.drain().some((e) => e.type === "round.result"));
    s.time.advance(1);
    const first = (await b.next("round.result")).payload as { snapshot: RoomSnapshot };
    assert.deepEqual([first.snapshot.phase, first.snapshot.winner, first.snapshot.reason], ["roundResult", b.subject, "blink"]);
    assert.deepEqual(first.snapshot.scores, { [a.subject]: 0, [b.subject]: 1 });
    await a.next("round.result");

    // One player's request is enough to move both to the next round. It names the round just
    // decided, and the answer carries a new round id with an empty ready list.
    a.send("round.next", { matchId: room.matchId, roundId: room.roundId });
    const second = await a.snapshot();
    assert.deepEqual([second.phase, second.roundNumber, second.ready], ["preparing", 2, []]);
    assert.notEqual(second.roundId, room.roundId);
    await b.snapshot((x) => x.roundId === second.roundId);

    // The second round is played with its own snapshot: the round id changed, and messages with
    // the first round's id would be refused as stale.
    const countdown2 = await playRound({ a, b, room: second }, s);
    blink(s, a, second, countdown2.startAt! + 4000);
    await b.snapshot((x) => x.phase === "resolving");
    s.time.advance(WINDOW_MS);
    const result = await b.next("match.result");
    const final = (result.payload as { snapshot: RoomSnapshot }).snapshot;
    assert.deepEqual([final.phase, final.winner, final.scores[b.subject]], ["matchResult", b.subject, 2]);
    await a.snapshot((x) => x.phase === "matchResult");

    // The first request only lists its sender under `rematch`. The new match, with a new id and
    // scores at zero, begins when the second player asks too.
    a.send("match.rematch", { matchId: room.matchId });
    assert.deepEqual((await b.snapshot()).rematch, [a.subject]);
    b.send("match.rematch", { matchId: room.matchId });
    const rematch = await a.snapshot((x) => x.matchId !== room.matchId);
    assert.deepEqual([rematch.phase, rematch.roundNumber, rematch.scores, rematch.rematch], ["preparing", 1, { [a.subject]: 0, [b.subject]: 0 }, []]);
    await b.snapshot((x) => x.matchId === rematch.matchId);

    // Both decided rounds are stored under the first match. The rematch has its row as well
    // although none of its rounds was played, so a match is stored when it begins and not with its
    // first result.
    assert.equal(countRows(s, "SELECT COUNT(*) AS n FROM duel_rounds WHERE match_id = ?", room.matchId), 2);
    assert.equal(countRows(s, "SELECT COUNT(*) AS n FROM duel_matches WHERE id IN (?, ?)", room.matchId, rematch.matchId), 2);
    noFaults(a, b);
  });

  // Two rounds without a winner in one match. The second is started from the first's result, which
  // shows that a tie lets the match go on.
  test("blinks close together are a tie; nobody blinking is a time-out; neither changes the score", async () => {
    const pair = await friends(s);
    const { a, b, room } = pair;
    const countdown = await playRound(pair, s, [10, 20]);
    // 80 ms apart with uncertainties 10 and 20: within 100 + 30.
    const onset = countdown.startAt! + 2000;
    // B's blink is the later one but is reported first, and A's earlier one arrives while the
    // round is already resolving. The tie therefore follows from the two onsets and not from the
    // order of arrival: the gap is 80 ms and the allowance 100 + 10 + 20 = 130 ms.
    blink(s, b, room, onset + 80);
    await a.snapshot((x) => x.phase === "resolving");
    s.time.advance(10);
    a.send("round.blink", { matchId: room.matchId, roundId: room.roundId, onsetAt: onset, confirmedAt: onset + 60, detectorVersion: DETECTOR_VERSION });
    // Waits until the service has handled A's frame. Without it the clock could close the window
    // first, and the round would go to A on B's blink alone.
    await a.sync();
    s.time.advance(WINDOW_MS);
    const tie = await a.snapshot((x) => x.phase === "roundResult");
    assert.deepEqual([tie.winner, tie.reason, tie.scores], [null, "tie", { [a.subject]: 0, [b.subject]: 0 }]);

    a.send("round.next", { matchId: room.matchId, roundId: room.roundId });
    const next = await b.snapshot((x) => x.phase === "preparing");
    await a.snapshot((x) => x.roundId === next.roundId);
    const countdown2 = await playRound({ a, b, room: next }, s);
    // Lands exactly one millisecond before deadline plus window, wherever the clock stands now. A
    // time-out is not decided at the deadline itself, since a blink from just before it may still
    // be on its way.
    s.time.advance(countdown2.deadlineAt! + WINDOW_MS - 1 - s.time.now());
    await a.sync();
    assert.ok(!a.drain().some((e) => e.type === "round.result"));
    s.time.advance(1);
    const timeout = await a.snapshot();
    assert.deepEqual([timeout.phase, timeout.winner, timeout.reason, timeout.scores[a.subject]], ["roundResult", null, "timeout", 0]);
    noFaults(a, b);
  });

  // Shows the same message in three situations: before the round it withdraws the ready, after the
  // sender's own blink it changes nothing, and from a player who has not blinked it ends the
  // round.
  test("a quality loss takes the player's ready back, and in a round ends it with no winner; the blinker cannot", async () => {
    const pair = await friends(s);
    const { a, b, room } = pair;
    const ids = { matchId: room.matchId, roundId: room.roundId };
    a.send("player.ready", { ...ids, ...READY });
    assert.deepEqual((await b.snapshot()).ready, [a.subject]);
    a.send("round.qualityLost", { ...ids, reason: "face" });
    assert.deepEqual((await b.snapshot()).ready, []);
    // The condition passes over the snapshot in which A was still listed as ready, so that A is
    // past both changes before the round is played.
    await a.snapshot((x) => x.ready.length === 0);

    // Both get ready again in the same round: the quality loss took the ready back without
    // replacing the round, so `room` and `ids` still hold.
    const countdown = await playRound(pair, s);
    // The one who blinked cannot call the round off afterwards.
    blink(s, a, room, countdown.startAt! + 500);
    await b.snapshot((x) => x.phase === "resolving");
    a.send("round.qualityLost", { ...ids, reason: "transport" });
    // The quality loss must have been handled before the window ends; otherwise B's win would not
    // show that it was disregarded.
    await a.sync();
    s.time.advance(WINDOW_MS);
    assert.equal((await b.snapshot((x) => x.phase === "roundResult")).winner, b.subject);

    b.send("round.next", ids);
    const next = await a.snapshot((x) => x.phase === "preparing");
    await b.snapshot((x) => x.roundId === next.roundId);
    await playRound({ a, b, room: next }, s);
    // B has not blinked, so the loss ends the round at once: the result comes without the clock
    // being advanced. The score stays at B's one point from the round before.
    b.send("round.qualityLost", { matchId: next.matchId, roundId: next.roundId, reason: "fps" });
    const lost = await a.snapshot((x) => x.phase === "roundResult");
    assert.equal(lost.winner, null);
    // The exact reason is left open here; it must only differ from the three reasons of a round
    // that was judged.
    assert.ok(!["tie", "timeout", "blink"].includes(lost.reason!));
    assert.deepEqual(lost.scores, { [a.subject]: 0, [b.subject]: 1 });
    noFaults(a, b);
  });

  test("every refusal names its code and answers the request", async () => {
    const pair = await friends(s);
    const { a, b, room } = pair;
    const c = await s.player();
    const d = await s.player();
    d.send("room.create", {});
    const other = await d.snapshot();
    const ids = { matchId: room.matchId, roundId: room.roundId };
    // The sends are functions so that each request goes out at its turn, after the one before it
    // was answered. The room is still preparing, which is why `round.next` and `match.rematch` are
    // stale even with the current ids, and a blink finds no open round. C sends real ids too, but
    // is in no room, and the room is full whether C uses the code or the invitation token.
    const cases: Array<[DuelTestClient, () => string, string]> = [
      [c, () => c.send("room.join", { code: "ZZZZZZ" }), "INVITATION_EXPIRED"],
      [c, () => c.send("room.join", { code: room.code }), "ROOM_FULL"],
      [c, () => c.send("room.join", { code: room.invitationToken! }), "ROOM_FULL"],
      [a, () => a.send("room.create", {}), "ALREADY_BUSY"],
      [b, () => b.send("room.join", { code: other.code }), "ALREADY_BUSY"],
      [c, () => c.send("queue.join", {}), "RANDOM_UNAVAILABLE"],
      [c, () => c.send("player.ready", { ...ids, ...READY }), "NOT_IN_ROOM"],
      [c, () => c.send("round.next", ids), "NOT_IN_ROOM"],
      [a, () => a.send("player.ready", { ...ids, roundId: "another-round", ...READY }), "STALE_ROUND"],
      [a, () => a.send("round.next", ids), "STALE_ROUND"],
      [a, () => a.send("match.rematch", { matchId: room.matchId }), "STALE_ROUND"],
      [a, () => blink(s, a, room, s.time.now()), "ROUND_CLOSED"],
      [a, () => a.send("round.dispute", ids), "ROUND_UNAVAILABLE"],
      [c, () => c.send("report.create", { matchId: room.matchId, reason: "unfair" }), "NOT_IN_ROOM"],
    ];
    // The expected code doubles as the message, so a failure names the case. The pair then plays a
    // normal round, which shows that none of these refusals disturbed the room.
    for (const [client, send, code] of cases) assert.equal(await refusal(client, send()), code, code);

    const countdown = await playRound(pair, s);
    // A refused blink does not count as the player's blink: after two with invalid times, the
    // valid one at +300 is accepted and moves the round to resolving. Only repeating that accepted
    // one is a duplicate.
    assert.equal(await refusal(a, blink(s, a, room, countdown.startAt! + 100, 49)), "INVALID_TIME");
    assert.equal(await refusal(a, blink(s, a, room, countdown.startAt! - 10)), "INVALID_TIME");
    blink(s, a, room, countdown.startAt! + 300);
    await b.snapshot((x) => x.phase === "resolving");
    assert.equal(await refusal(a, blink(s, a, room, countdown.startAt! + 300)), "DUPLICATE_EVENT");
    s.time.advance(WINDOW_MS);
    await b.snapshot((x) => x.phase === "roundResult");
    // B never blinked, so this is no duplicate; it is refused because the round already has its
    // result.
    assert.equal(await refusal(b, blink(s, b, room, countdown.startAt! + 900)), "ROUND_CLOSED");

    // A block ends the match; the blocked player cannot join the blocker's next room.
    const blockId = a.send("player.block", { matchId: room.matchId });
    assert.deepEqual((await a.next("action.success")).requestId, blockId);
    const aborted = await b.next("match.aborted");
    assert.equal((aborted.payload as { snapshot: RoomSnapshot }).snapshot.phase, "aborted");
    // Both leave the aborted room first. Otherwise the create or the join could be refused because
    // the player is still in a room, and the last check would not be about the block.
    a.send("room.leave", {});
    await a.next("room.left");
    b.send("room.leave", {});
    await b.next("room.left");
    a.send("room.create", {});
    const next = await a.snapshot((x) => x.phase === "waiting");
    assert.equal(await refusal(b, b.send("room.join", { code: next.code })), "BLOCKED");
    noFaults(a, b, c);
  });

  // The player drops twice in different phases: between rounds the match waits for the return with
  // its score kept, while in a running round the drop ends the round without a winner.
  test("the guest's socket drops in the middle of a match and comes back", async () => {
    const pair = await friends(s);
    const { a, b, room } = pair;
    const countdown = await playRound(pair, s);
    // `decide` takes the one who blinks first and the winner second, so A has one point here,
    // which has to survive the reconnect below.
    await decide(s, b, a, room, countdown.startAt! + 700);
    a.send("round.next", { matchId: room.matchId, roundId: room.roundId });
    const second = await a.snapshot((x) => x.phase === "preparing");
    await b.snapshot((x) => x.roundId === second.roundId);

    // `terminate` cuts the connection without a closing handshake, as a lost network would. The
    // service has to notice it from the socket itself.
    a.socket.terminate();
    assert.deepEqual((await b.snapshot()).connected, [b.subject]);
    const back = await s.connect(a.subject);
    const ready = await back.next();
    // Revisions start again on a new socket: the session is number 1 and the room's snapshot
    // number 2, however many events the guest got on the old one. A client cannot carry its last
    // revision over.
    assert.deepEqual([ready.type, ready.revision, ready.payload], [
      "session.ready",
      1,
      { subject: a.subject, inRoom: true, randomEnabled: false, serverNow: s.time.now() },
    ]);
    const snapshot = await back.next();
    assert.equal(snapshot.revision, 2);
    const current = (snapshot.payload as { snapshot: RoomSnapshot }).snapshot;
    assert.deepEqual([current.roundId, current.roundNumber, current.scores[a.subject]], [second.roundId, 2, 1]);
    assert.deepEqual((await b.snapshot()).connected, [a.subject, b.subject]);

    // The match goes on with the new socket; a drop in the middle of a round calls the round off.
    await playRound({ a: back, b, room: second }, s);
    // B drops while the round runs. Nobody scores: A keeps the one point from the first round, and
    // B is missing from `connected`.
    b.socket.terminate();
    const off = await back.snapshot((x) => x.phase === "roundResult");
    assert.deepEqual([off.winner, off.scores[a.subject], off.connected], [null, 1, [a.subject]]);
    noFaults(back);
  });

  test("a join of the room the player is in, sent before the new socket's session, answers with that room", async () => {
    const { a, b, room } = await friends(s);
    b.socket.terminate();
    // Waits until the service has seen the drop, so the next connection is a return and not the
    // replacement of a socket still open.
    await a.snapshot((x) => x.connected?.length === 1);
    const back = await s.connect(b.subject);
    for (const code of [room.invitationToken!, room.code.toLowerCase()]) {
      // Sent without waiting for `session.ready`. A player already in a room is normally refused
      // as busy; joining its own room, by token or by code in lower case, is answered with the
      // room's snapshot instead.
      const id = back.send("room.join", { code });
      const answer = await back.next((e) => e.requestId === id);
      assert.equal(answer.type, "room.snapshot");
      assert.equal((answer.payload as { snapshot: RoomSnapshot }).snapshot.matchId, room.matchId);
    }
    // Searched among everything received, because the loop waited for answers by request id and
    // did not look at the session event.
    assert.equal(((back.received.find((e) => e.type === "session.ready")!.payload) as { inRoom: boolean }).inRoom, true);
    assert.deepEqual((await a.snapshot((x) => x.connected?.length === 2)).participants, room.participants);
    noFaults(back);
  });

  // Follows one player through leaving at three moments. Before a round is decided the room goes
  // back to waiting under a new match id and the same code; after one it is aborted; and when
  // nobody is left its code is dead.
  test("a leave while the socket drops: the player is out and comes back to a new match with the same code", async () => {
    const { a, b, room } = await friends(s);
    // The socket drops before the leave is sent: the player is still in the room after reconnecting.
    a.socket.terminate();
    await b.snapshot((x) => x.connected?.length === 1);
    const back = await s.connect(a.subject);
    assert.equal(((await back.next("session.ready")).payload as { inRoom: boolean }).inRoom, true);
    assert.equal((await back.snapshot()).matchId, room.matchId);
    back.send("room.leave", {});
    // The leave is done even though this socket drops before its answer is read.
    const waiting = await b.snapshot((x) => x.phase === "waiting");
    // Cut only after B's snapshot showed the leave done, and without reading the leaver's own
    // answer. The leave must hold all the same: the next socket's session says it is in no room.
    back.socket.terminate();
    assert.deepEqual(waiting.participants, [b.subject]);
    assert.notEqual(waiting.matchId, room.matchId);
    assert.equal(waiting.code, room.code);

    const again = await s.connect(a.subject);
    assert.equal(((await again.next("session.ready")).payload as { inRoom: boolean }).inRoom, false);
    // Leaving again is harmless.
    const repeat = again.send("room.leave", {});
    // A leave by a player in no room is answered like a real one and not with an error, so a
    // client unsure whether its first leave arrived can simply send it again.
    assert.equal((await again.next("room.left")).requestId, repeat);
    again.send("room.join", { code: room.code });
    const rejoined = await again.snapshot();
    assert.deepEqual([rejoined.phase, rejoined.matchId], ["preparing", waiting.matchId]);
    await b.snapshot((x) => x.phase === "preparing");

    // Once a round was played, a leave aborts the match for the other player.
    const countdown = await playRound({ a: again, b, room: rejoined }, s);
    await decide(s, b, again, rejoined, countdown.startAt! + 100);
    again.send("room.leave", {});
    const aborted = await b.snapshot((x) => x.phase === "aborted");
    // The one who stayed became the first participant.
    assert.deepEqual(aborted.participants, [b.subject, again.subject]);
    // An aborted room still lists both participants so the ended match can be shown; who is really
    // there is told by `connected`.
    assert.deepEqual(aborted.connected, [b.subject]);
    // The last one out ends the room: its code stops working.
    b.send("room.leave", {});
    // The answer is awaited before C joins, so that C's request cannot overtake the end of the
    // room.
    await b.next("room.left");
    const c = await s.player();
    assert.equal(await refusal(c, c.send("room.join", { code: room.code })), "INVITATION_EXPIRED");
    noFaults(again, b);
  });

  test("a second socket of a guest replaces the first", async () => {
    const { a, b } = await friends(s);
    const second = await s.connect(a.subject);
    assert.equal((await a.waitClosed()).code, 4000);
    assert.equal(((await second.next("session.ready")).payload as { inRoom: boolean }).inRoom, true);
    assert.deepEqual((await second.snapshot()).connected, [a.subject, b.subject]);
    await b.sync();
    // B sees nothing of the change of sockets: no snapshot with A missing and none with A back.
    // The pongs are left out because B's own sync causes them.
    assert.deepEqual(b.drain().filter((e) => e.type !== "time.pong"), []);
  });

  test("signalling reaches the other participant only, for the current transport, from the sender", async () => {
    const { a, b, room } = await friends(s);
    const other = await friends(s);
    const offer = { matchId: room.matchId, generation: room.transportId, sdp: "v=0\r\n" };
    // Written to the socket directly because the payload carries a `from` that names another
    // guest. The relayed offer must name the real sender, and the request id stays with the sender
    // and is not passed on.
    a.socket.send(JSON.stringify({ version: 1, type: "rtc.offer", requestId: "9", payload: { ...offer, from: other.a.subject } }));
    const relayed = await b.next("rtc.offer");
    assert.deepEqual(relayed.payload, { ...offer, from: a.subject });
    assert.equal(relayed.requestId, undefined);
    b.send("rtc.answer", { ...offer, sdp: "answer" });
    assert.equal(((await a.next("rtc.answer")).payload as { from: string }).from, b.subject);
    // An empty candidate and null fields have to arrive exactly as sent; treating them as missing
    // would lose the message.
    a.send("rtc.ice", { matchId: room.matchId, generation: room.transportId, candidate: "", sdpMid: null, sdpMLineIndex: null });
    assert.deepEqual((await b.next("rtc.ice")).payload, {
      matchId: room.matchId,
      generation: room.transportId,
      from: a.subject,
      candidate: "",
      sdpMid: null,
      sdpMLineIndex: null,
    });

    // Another room's ids, an old generation, or an sdpMid too long to relay go nowhere.
    a.send("rtc.offer", { matchId: other.room.matchId, generation: other.room.transportId, sdp: "x" });
    a.send("rtc.offer", { ...offer, generation: "old", sdp: "old" });
    a.send("rtc.ice", { matchId: room.matchId, generation: room.transportId, candidate: "c", sdpMid: "m".repeat(129), sdpMLineIndex: 0 });
    a.send("rtc.restart", { matchId: room.matchId, generation: room.transportId });
    const restarted = await b.snapshot();
    // A restart gives the room a new transport id, told to both players. From here on, signalling
    // with the first id is out of date.
    assert.notEqual(restarted.transportId, room.transportId);
    assert.equal((await a.snapshot()).transportId, restarted.transportId);
    // The offer with the replaced generation goes out just before the fresh one. Frames of a
    // socket are handled in order, so if the next offer B gets is the fresh one, the old one was
    // dropped and not just delayed.
    a.send("rtc.offer", offer);
    a.send("rtc.offer", { ...offer, generation: restarted.transportId, sdp: "fresh" });
    assert.equal(((await b.next("rtc.offer")).payload as { sdp: string }).sdp, "fresh");
    // A restart for a generation already replaced only tells the sender the current one.
    a.send("rtc.restart", { matchId: room.matchId, generation: room.transportId });
    assert.equal((await a.snapshot()).transportId, restarted.transportId);
    // Syncing first brings in anything wrongly relayed before the drains look for it.
    for (const client of [other.a, other.b, b]) await client.sync();
    assert.deepEqual([...other.a.drain(), ...other.b.drain()].filter((e) => e.type !== "time.pong"), []);
    assert.deepEqual(b.drain().filter((e) => e.type !== "time.pong"), []);
    noFaults(a, b, other.a, other.b);
  });

  test("disputes, reports, blocks and product events are stored and acknowledged", async () => {
    const pair = await friends(s);
    const { a, b, room } = pair;
    const c = await s.player();
    const countdown = await playRound(pair, s);
    // The round has to be decided before it can be disputed; a dispute of a round still to be
    // played was refused in the test of refusals.
    await decide(s, a, b, room, countdown.startAt! + 100);
    const ids = { matchId: room.matchId, roundId: room.roundId };

    const dispute = a.send("round.dispute", ids);
    const disputed = await a.next("action.success");
    assert.deepEqual([disputed.requestId, disputed.payload], [dispute, { action: "round.dispute" }]);
    // An outsider and a wrong match id get the same code, so the answer does not tell whether the
    // round exists.
    assert.equal(await refusal(c, c.send("round.dispute", ids)), "ROUND_UNAVAILABLE");
    assert.equal(await refusal(a, a.send("round.dispute", { matchId: "another-match", roundId: room.roundId })), "ROUND_UNAVAILABLE");
    const report = b.send("report.create", { matchId: room.matchId, reason: "technical" });
    assert.equal((await b.next("action.success")).requestId, report);
    const product = c.send("product.event", { name: "invite.shareOpened", matchId: room.matchId });
    const recorded = await c.next("product.recorded");
    assert.deepEqual([recorded.requestId, recorded.payload], [product, {}]);

    assert.equal(countRows(s, "SELECT COUNT(*) AS n FROM duel_disputes WHERE guest_id = ? AND round_id = ?", a.subject, room.roundId), 1);
    // The report's frame named only the match; the stored row shows that the service worked out
    // the reported player as the other one in it.
    assert.equal(countRows(s, "SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND reported_id = ?", b.subject, a.subject), 1);
    // C is not in the match, yet its event with that match id is accepted: the id is kept as a
    // detail of the event and membership is not required.
    assert.equal(countRows(s, "SELECT COUNT(*) AS n FROM duel_product_events WHERE guest_id = ? AND detail = ?", c.subject, room.matchId), 1);

    b.send("player.block", { matchId: room.matchId });
    await b.next("action.success");
    for (const client of [a, b]) {
      // The match ends for the blocker as well as for the blocked player, each with its own
      // `match.aborted`.
      const aborted = (await client.next("match.aborted")).payload as { snapshot: RoomSnapshot };
      assert.equal(aborted.snapshot.phase, "aborted");
    }
    assert.equal(await s.test.service.store.countBlocksBy(b.subject), 1);
    noFaults(a, b, c);
  });
});

describe("duel socket: frames", () => {
  let s: DuelService;
  before(async () => {
    s = await startDuelService();
  });
  after(() => s.close());

  test("invalid, binary and oversized frames get an error and are otherwise ignored", async () => {
    const { a, b, room } = await friends(s);
    // Columns: the frame, whether it is sent as binary, the expected code, and the request id
    // expected back. A refused frame still gets its id back where it is an object that parses,
    // even an oversized one ("10"). The last case contains the id "11" but is never closed and so
    // is not valid JSON, and its error comes without an id.
    const cases: Array<[string | Buffer, boolean, string, string | undefined]> = [
      ["not json", false, "INVALID_MESSAGE", undefined],
      [JSON.stringify({ version: 2, type: "time.ping", payload: { sentAt: 1 }, requestId: "7" }), false, "INVALID_MESSAGE", "7"],
      [JSON.stringify({ version: 1, type: "room.create", payload: {}, requestId: "8", extra: true }), false, "INVALID_MESSAGE", "8"],
      [JSON.stringify({ version: 1, type: "rtc.restart", payload: { matchId: "m", generation: "g", x: 1 }, requestId: "9" }), false, "INVALID_MESSAGE", "9"],
      [JSON.stringify([1, 2, 3]), false, "INVALID_MESSAGE", undefined],
      [Buffer.from([1, 2, 3]), true, "INVALID_MESSAGE", undefined],
      [JSON.stringify({ version: 1, type: "rtc.offer", payload: { matchId: room.matchId, generation: room.transportId, sdp: "x".repeat(MAX_FRAME_BYTES) }, requestId: "10" }), false, "MESSAGE_TOO_LARGE", "10"],
      [`{"requestId":"11","x":"${"x".repeat(MAX_FRAME_BYTES)}`, false, "MESSAGE_TOO_LARGE", undefined],
    ];
    for (const [frame, binary, code, requestId] of cases) {
      // Lets the guest's frame budget refill between cases, two of which exceed the frame limit,
      // so that none is turned away for flooding.
      s.time.advance(2000);
      a.sendRaw(frame, binary);
      const error = await a.next("error");
      assert.deepEqual([error.payload, error.requestId], [{ code }, requestId], String(frame).slice(0, 60));
    }
    // The largest offers valid by the schema still go through, whatever their characters cost in JSON.
    const line = "a=candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host generation 0\r\n";
    // Each is 64,000 UTF-16 units long but differs in size on the wire. The candidate line has 70
    // characters, so 1000 of them are cut down from 70,000. The accented pair takes 5 bytes in
    // UTF-8, 160,000 in all; a control character becomes six characters in JSON, 384,000 in all; a
    // quote becomes two, 128,000.
    const sdps = [line.repeat(1000).slice(0, 64_000), "é€".repeat(32_000), "\u0001".repeat(64_000), "\"".repeat(64_000)];
    for (const sdp of sdps) {
      assert.equal(sdp.length, 64_000);
      // Time for the byte budget to refill between these large frames.
      s.time.advance(4000);
      a.send("rtc.offer", { matchId: room.matchId, generation: room.transportId, sdp });
      assert.equal(((await b.next("rtc.offer")).payload as { sdp: string }).sdp, sdp);
    }
    await a.sync();
    assert.equal(a.closed, null);
    // Shows that the large offers caused no late error and that A does not get its own offers
    // back.
    assert.deepEqual(a.drain(), [], "nothing else was sent");
    noFaults(a, b);
  });

  test("a connection that floods is closed; others go on", async () => {
    const flooder = await s.player();
    const calm = await s.player();
    // The clock is not advanced, so nothing refills the budget while the 400 pings are handled and
    // the close does not depend on how fast the machine is.
    for (let i = 0; i < 400; i += 1) flooder.send("time.ping", { sentAt: i });
    assert.equal((await flooder.waitClosed()).code, CLOSE_FLOOD);
    // The flooder is still served until its budget is spent: frames before that point are
    // answered, not thrown away with the connection.
    assert.ok(flooder.received.filter((e) => e.type === "time.pong").length >= 50);
    await calm.sync();
  });

  test("frames sent in one burst are all handled, in order, and a quiet socket is answered meanwhile", async () => {
    const busy = await s.player();
    const calm = await s.player();
    // Forty pings and a create are sent without waiting for any answer. The loop then collects
    // answers until the create's, and comparing them with the ids as sent shows in one step that
    // none was lost, doubled or out of order.
    const pings = Array.from({ length: 40 }, (_, i) => busy.send("time.ping", { sentAt: i }));
    const create = busy.send("room.create", {});
    calm.send("time.ping", { sentAt: 1 });
    await calm.next("time.pong");
    const answered: string[] = [];
    for (;;) {
      const event = await busy.next((e) => e.type === "time.pong" || e.requestId === create);
      answered.push(event.requestId!);
      if (event.requestId === create) break;
    }
    assert.deepEqual(answered, [...pings, create]);
    assert.equal(busy.closed, null);
  });

  test("random frames, with real ids among them, crash nothing and reach no other room", async () => {
    const { a, b, room } = await friends(s);
    const other = await friends(s);
    // Real ids of the sender's room and of a stranger's are mixed in, because random strings alone
    // would practically never name an existing room and so never get past the first lookup.
    const ids = [room.matchId, room.roundId, room.transportId, room.code, other.room.matchId, other.room.transportId, other.room.code];
    const value = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constantFrom(...ids));
    const field = fc.constantFrom("matchId", "roundId", "generation", "sdp", "code", "sentAt", "onsetAt", "confirmedAt", "candidate", "sdpMid", "sdpMLineIndex", "reason", "name", "uncertaintyMs", "from");
    // Two kinds of frames: arbitrary JSON, which mostly tests the parsing, and messages with a
    // known type and known field names, which get further. Listing version 1 twice makes about two
    // thirds of the latter carry the accepted version.
    const frame = fc.oneof(
      fc.json(),
      fc
        .record({
          version: fc.constantFrom(1, 1, 2),
          type: fc.constantFrom(...CLIENT_MESSAGE_TYPES),
          payload: fc.dictionary(field, value, { maxKeys: 6 }),
          requestId: fc.string({ minLength: 1, maxLength: 4 }),
        })
        .map((message) => JSON.stringify(message)),
    );
    // The fixed seed gives the same 400 frames on each run, so a failure can be repeated.
    const frames = fc.sample(frame, { numRuns: 400, seed: 4 });
    for (const [index, text] of frames.entries()) {
      a.sendRaw(text);
      // After frames 50, 100 and so on up to 400, the service catches up and the clock moves on
      // for the budget to refill. Without this the sender would be closed for flooding and the
      // remaining frames would test nothing.
      if (index % 50 === 49) {
        await a.sync();
        s.time.advance(5000);
      }
    }
    await a.sync();
    for (const client of [other.a, other.b]) await client.sync();
    assert.deepEqual([...other.a.drain(), ...other.b.drain()], []);
    noFaults(a, b, other.a, other.b);
    // The other room still plays.
    const countdown = await playRound(other, s);
    assert.equal((await decide(s, other.a, other.b, other.room, countdown.startAt! + 50)).winner, other.b.subject);
  });

  test("a frame beyond the socket's hard limit closes the connection", async () => {
    const a = await s.player();
    // One byte above the hard limit. Frames over the lower limit get an error and the socket stays
    // open, while here the connection ends with 1009, the WebSocket code for a message too big.
    a.sendRaw("x".repeat(HARD_FRAME_BYTES + 1));
    assert.equal((await a.waitClosed()).code, 1009);
  });
});

describe("duel socket: limits per guest and per address", () => {
  // Ten frames at once and one more per second; the byte budget is so large that for small pings
  // only the number of frames matters. The per-guest upgrades below refill one every 10 seconds,
  // and the address's share is wide enough not to interfere.
  const flood = { burst: 10, perSecond: 1, bytesBurst: 1024 * 1024, bytesPerSecond: 256 * 1024, cooldownMs: 30_000 };
  const upgrades = { perGuest: { burst: 3, perSecond: 0.1 }, perAddress: { burst: 1000, perSecond: 100 } };

  // Turns an attempt to connect into plain data, so a refusal can be compared like a success: 101
  // with the client, or the refusing HTTP status, 0 if the error has none. `retryAfter` is left
  // out when the header is absent, because a strict comparison tells a missing key from an
  // undefined one.
  async function upgrade(s: DuelService, subject: string, options?: ConnectOptions): Promise<{ status: number; retryAfter?: string; client?: DuelTestClient }> {
    try {
      return { status: 101, client: await s.connect(subject, options) };
    } catch (error) {
      const refused = error as { statusCode?: number; headers?: Record<string, string> };
      return { status: refused.statusCode ?? 0, ...(refused.headers?.["retry-after"] !== undefined ? { retryAfter: refused.headers["retry-after"] } : {}) };
    }
  }

  // The first socket uses 7 of the 10 frames for pings and another for its sync, which leaves at
  // most 2. The clock stands still, so the second socket gets no more than two pongs for its five
  // pings and is then closed.
  test("the frame budget is the guest's: a new connection goes on from where the last one left off", async () => {
    const s = await startDuelService({ socket: { flood, upgrades } });
    try {
      const first = await s.player();
      for (let i = 0; i < 7; i += 1) first.send("time.ping", { sentAt: i });
      await first.sync();
      const second = await s.connect(first.subject);
      await second.next("session.ready");
      for (let i = 0; i < 5; i += 1) second.send("time.ping", { sentAt: i });
      assert.equal((await second.waitClosed()).code, CLOSE_FLOOD);
      assert.ok(second.received.filter((e) => e.type === "time.pong").length <= 2);
    } finally {
      await s.close();
    }
  });

  test("a guest that flooded is refused new connections for the cool-down, with Retry-After; other guests are not", async () => {
    const s = await startDuelService({ socket: { flood, upgrades } });
    try {
      const flooder = await s.player();
      for (let i = 0; i < 50; i += 1) flooder.send("time.ping", { sentAt: i });
      assert.equal((await flooder.waitClosed()).code, CLOSE_FLOOD);
      // The header is in seconds: a cool-down of 30,000 ms gives "30".
      assert.deepEqual(await upgrade(s, flooder.subject), { status: 429, retryAfter: "30" });
      const calm = await s.player();
      await calm.sync();
      s.time.advance(flood.cooldownMs);
      const back = await upgrade(s, flooder.subject);
      assert.equal(back.status, 101);
      assert.equal((await back.client!.next()).type, "session.ready");
      // It comes back to an empty budget that refills from the end of the cool-down, not to a full burst.
      s.time.advance(2000);
      // Two seconds after the cool-down, at one frame per second, the budget holds 2. Of five
      // pings two are answered and the third closes the socket; a full burst would have answered
      // all five.
      for (let i = 0; i < 5; i += 1) back.client!.send("time.ping", { sentAt: i });
      assert.equal((await back.client!.waitClosed()).code, CLOSE_FLOOD);
      assert.equal(back.client!.received.filter((e) => e.type === "time.pong").length, 2);
    } finally {
      await s.close();
    }
  });

  test("upgrades are limited per guest", async () => {
    const s = await startDuelService({ socket: { flood, upgrades } });
    try {
      const guest = await s.newGuest();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await upgrade(s, guest.id)).status);
      assert.deepEqual(statuses, [101, 101, 101, 429]);
      // Ten seconds at 0.1 per second give back exactly one upgrade.
      s.time.advance(10_000);
      assert.equal((await upgrade(s, guest.id)).status, 101);
    } finally {
      await s.close();
    }
  });

  test("upgrades are limited per address, refused tokens counted too", async () => {
    // The guest's own limit is set far out of reach and three different guests connect, so the
    // final 429 can only come from the address. The unknown token in the first attempt is refused
    // with 401 and still uses one of the three.
    const s = await startDuelService({ socket: { flood, upgrades: { perGuest: { burst: 100, perSecond: 1 }, perAddress: { burst: 3, perSecond: 0.1 } } } });
    try {
      const [a, b, c] = [await s.newGuest(), await s.newGuest(), await s.newGuest()];
      const statuses = [
        (await upgrade(s, a.id, { token: makeToken() })).status,
        (await upgrade(s, a.id)).status,
        (await upgrade(s, b.id)).status,
        (await upgrade(s, c.id)).status,
      ];
      assert.deepEqual(statuses, [401, 101, 101, 429]);
      s.time.advance(10_000);
      assert.equal((await upgrade(s, c.id)).status, 101);
    } finally {
      await s.close();
    }
  });

  test("a refused upgrade is held until the Retry-After it names, however soon the limit's next token, and no longer than the hold", async () => {
    const holdMs = 10_000;
    // With one upgrade per address and five more per second, the next one is due after 200 ms,
    // well before the shortest time the header can name in whole seconds. That tells the two
    // possible waits apart.
    const s = await startDuelService({ socket: { flood, refusalHoldMs: holdMs, upgrades: { perGuest: { burst: 100, perSecond: 1 }, perAddress: { burst: 1, perSecond: 5 } } } });
    try {
      /** The attempt's answer, once the service holds it and the clock has moved on by the hold it chose. */
      const heldFor = async (attempt: Promise<{ status: number; retryAfter?: string }>) => {
        // The attempt is already under way when this is called. Each turn lets real network
        // traffic proceed while the service's clock stands still, until a timer no longer than the
        // hold appears; longer timers belong to something else. The cap on turns makes a refusal
        // that is not held fail the assertion below instead of looping forever.
        let holds: number[] = [];
        for (let turn = 0; turn < 10_000 && holds.length === 0; turn += 1) {
          await new Promise((resolve) => setImmediate(resolve));
          holds = s.time.pending.filter((ms) => ms <= holdMs);
        }
        assert.equal(holds.length, 1, "one refusal held");
        // Moves the clock by just the time the service chose; the answer awaited next arrives only
        // if the refusal was released at that point.
        await s.time.advance(holds[0]!);
        return { hold: holds[0], ...(await attempt) };
      };
      const flooder = await s.player();
      const other = await s.newGuest();
      // The address's next token comes in 200 ms; the answer says 1 s.
      assert.deepEqual(await heldFor(upgrade(s, other.id)), { hold: 1000, status: 429, retryAfter: "1" });
      for (let i = 0; i < 50; i += 1) flooder.send("time.ping", { sentAt: i });
      assert.equal((await flooder.waitClosed()).code, CLOSE_FLOOD);
      // The two times part here: the header still names the whole cool-down of 30 seconds, but the
      // answer is held for the 10,000 ms maximum.
      assert.deepEqual(await heldFor(upgrade(s, flooder.subject)), { hold: holdMs, status: 429, retryAfter: "30" });
    } finally {
      await s.close();
    }
  });

  test("a guest held back on its own account does not spend its address's upgrades: another guest there still gets in", async () => {
    // The address's 16 upgrades are just enough if refusals on a guest's own account cost nothing:
    // 1 for the flooder, 1 + 9 for the busy guest and 5 for the household. The clock does not
    // move, so nothing refills, and a single one charged wrongly would turn the last 101 into a
    // 429.
    const s = await startDuelService({ socket: { flood, upgrades: { perGuest: { burst: 10, perSecond: 0.1 }, perAddress: { burst: 16, perSecond: 0.1 } } } });
    try {
      const flooder = await s.player();
      for (let i = 0; i < 50; i += 1) flooder.send("time.ping", { sentAt: i });
      assert.equal((await flooder.waitClosed()).code, CLOSE_FLOOD);
      const retries = await Promise.all(Array.from({ length: 200 }, () => upgrade(s, flooder.subject)));
      // A set with one entry means that the 200 attempts got the same answer; an address running
      // out partway would show up as a second entry.
      assert.deepEqual(new Set(retries.map((r) => `${r.status} ${r.retryAfter}`)), new Set(["429 30"]));
      // Out of its own upgrades too: still its own account.
      const busy = await s.player();
      // With the connection from `player`, these nine use up the guest's ten upgrades, so the next
      // is refused although the address still has some.
      for (let i = 0; i < 9; i += 1) (await s.connect(busy.subject)).socket.terminate();
      assert.equal((await upgrade(s, busy.subject)).status, 429);

      const household = await s.newGuest();
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const attempt = await upgrade(s, household.id);
        statuses.push(attempt.status);
        attempt.client?.socket.terminate();
      }
      assert.deepEqual(statuses, [101, 101, 101, 101, 101]);
    } finally {
      await s.close();
    }
  });
});

describe("duel socket: product events", () => {
  test("have the same kind of budget per guest as the HTTP events; past it they are refused, other guests are not", async () => {
    const s = await startDuelService({ socket: { productEventBudget: { max: 3, windowMs: 60_000 } } });
    try {
      const [a, b] = [await s.player(), await s.player()];
      const sent = Array.from({ length: 4 }, () => a.send("product.event", { name: "app.opened" }));
      for (const id of sent.slice(0, 3)) assert.equal((await a.next((e) => e.requestId === id)).type, "product.recorded");
      assert.equal(await refusal(a, sent[3]!), "RATE_LIMITED");
      const other = b.send("product.event", { name: "app.opened" });
      assert.equal((await b.next((e) => e.requestId === other)).type, "product.recorded");
      // Three of A's four and one of B's: the refused event is not stored.
      assert.equal(countRows(s, "SELECT COUNT(*) AS n FROM duel_product_events"), 4);
      noFaults(a, b);
    } finally {
      await s.close();
    }
  });

  test("many at once are all stored and acknowledged", async () => {
    const s = await startDuelService();
    try {
      const players = await Promise.all(Array.from({ length: 5 }, () => s.player()));
      const ids = players.map((player) => Array.from({ length: 20 }, () => player.send("product.event", { name: "app.opened" })));
      for (const [index, player] of players.entries()) {
        for (const id of ids[index]!) assert.equal((await player.next((e) => e.requestId === id)).type, "product.recorded");
      }
      // Waits for the service's outstanding store work before the rows are counted; 5 players with
      // 20 events each give 100.
      await s.hub.settled();
      assert.equal(countRows(s, "SELECT COUNT(*) AS n FROM duel_product_events"), 100);
    } finally {
      await s.close();
    }
  });
});

describe("duel socket: the upgrade", () => {
  let s: DuelService;
  before(async () => {
    s = await startDuelService();
  });
  after(() => s.close());

  // Reduces an attempt to its status: 101 when the socket opens, otherwise the refusing HTTP
  // status, or 0 for an error without one, which matches none of the expected values.
  const statusOf = (promise: Promise<DuelTestClient>) =>
    promise.then(
      () => 101,
      (error: { statusCode?: number }) => error.statusCode ?? 0,
    );

  test("is refused with 401 without a token, with a bad or expired one, or from a foreign page", async () => {
    const guest = await s.newGuest();
    const token = guest.token;
    // Each case differs from a good connection in its token, its origin or how the token is
    // presented. Claiming the foreign name as the host as well does not help, so the origin is not
    // merely compared with the Host header, and the right address with plain http is refused too.
    const cases: Array<[string, Parameters<DuelService["connect"]>[1]]> = [
      ["no token", { token: undefined }],
      ["unknown token", { token: makeToken() }],
      ["another scheme", { authorization: `Basic ${token}` }],
      ["foreign origin", { token, origin: "https://evil.example" }],
      ["foreign origin naming itself as the host", { token, origin: "https://evil.example", host: "evil.example" }],
      ["plain http origin", { token, origin: `http://127.0.0.1:${s.port}` }],
      ["bearer subprotocol without the protocol name", { protocols: [`bearer.${token}`] }],
      ["bad bearer subprotocol", { protocols: [DUEL_SUBPROTOCOL, `bearer.${makeToken()}`] }],
    ];
    for (const [name, options] of cases) assert.equal(await statusOf(s.connect(guest.id, options)), 401, name);
    // The same guest and token with the service's own https origin get in, so the refusals above
    // came from what each case changed and not from the guest.
    assert.equal(await statusOf(s.connect(guest.id, { token, origin: `https://127.0.0.1:${s.port}` })), 101);

    const expiring = await s.newGuest();
    // This is the clock that guest lifetimes are checked against at the upgrade. It is separate
    // from `s.time`, which runs the duels and does not need to move here.
    s.test.clock.advance(GUEST_LIFETIME_MS);
    assert.equal(await statusOf(s.connect(expiring.id)), 401);
  });

  test("a browser authenticates with the subprotocol pair and gets the protocol name only", async () => {
    const guest = await s.newGuest();
    // The token travels in the second subprotocol, since browser code cannot set an Authorization
    // header on a WebSocket. The service selects the plain protocol name, so the token is not
    // repeated in its answer.
    const opened = await DuelTestClient.open(s.port, s.ca, guest.id, {
      protocols: [DUEL_SUBPROTOCOL, `bearer.${guest.token}`],
      origin: `https://127.0.0.1:${s.port}`,
    });
    assert.equal(opened.socket.protocol, DUEL_SUBPROTOCOL);
    const ready: ServerEvent = await opened.next();
    assert.deepEqual(ready.payload, { subject: guest.id, inRoom: false, randomEnabled: false, serverNow: s.time.now() });
    await opened.close();
  });
});

describe("duel socket: rooms that end by themselves", () => {
  let s: DuelService;
  before(async () => {
    s = await startDuelService({ env: { LIDLOCK_ROOM_IDLE_MS: "60000" } });
  });
  after(() => s.close());

  test("a room idle past the timeout expires and its code and token stop working", async () => {
    const a = await s.player();
    a.send("room.create", {});
    const room = await a.snapshot();
    // One millisecond before the idle limit of 60,000 nothing may have been sent; the next
    // millisecond ends the room.
    s.time.advance(59_999);
    await a.sync();
    assert.deepEqual(a.drain(), []);
    s.time.advance(1);
    const expired = await a.snapshot();
    assert.equal(expired.phase, "expired");
    assert.equal(expired.invitationToken, undefined);
    const b = await s.player();
    // Uses the values from the first snapshot, as the expired one no longer carries the token.
    for (const code of [room.code, room.invitationToken!]) {
      assert.equal(await refusal(b, b.send("room.join", { code })), "INVITATION_EXPIRED");
    }
    // The creator is free again.
    a.send("room.create", {});
    assert.equal((await a.snapshot()).phase, "waiting");
    // The expired room is really removed: just the creator's new one is counted. This relies on no
    // earlier test of the group leaving a room behind.
    assert.equal(s.hub.roomCount, 1);
    noFaults(a, b);
  });

  test("a guest that expires loses its socket; one renewed in time keeps it", async () => {
    const expiring = await s.player();
    const renewed = await s.player();
    // Both clocks are moved together: one decides when a guest's session ends, the other drives
    // the socket's timers. The request to `/session` at half-time renews one guest, so after the
    // second half only the other has reached its full lifetime.
    const halfLife = GUEST_LIFETIME_MS / 2;
    s.test.clock.advance(halfLife);
    s.time.advance(halfLife);
    assert.equal((await s.test.request("GET", "/session", { token: s.tokenOf(renewed.subject) })).status, 200);
    s.test.clock.advance(halfLife);
    s.time.advance(halfLife);
    // Raced against two seconds of real time, so a socket that is wrongly kept open fails the
    // comparison with "still open" instead of hanging the test.
    const closed = await Promise.race([expiring.waitClosed(), new Promise((resolve) => setTimeout(resolve, 2000, "still open"))]);
    assert.deepEqual(closed, { code: CLOSE_GUEST_EXPIRED, reason: "Guest expired" });
    await renewed.sync();
    assert.equal(renewed.closed, null);
  });

  test("a deleted guest leaves its room and loses its socket", async () => {
    const { a, b } = await friends(s);
    const answer = await s.test.request("DELETE", "/session", { token: s.tokenOf(a.subject) });
    assert.equal(answer.status, 204);
    assert.equal((await a.waitClosed()).code, 4001);
    // The deletion acts as a leave for the other player: the room goes back to waiting and B keeps
    // its place in it.
    const waiting = await b.snapshot((x) => x.phase === "waiting");
    assert.deepEqual(waiting.participants, [b.subject]);
  });
});

describe("duel socket: a draining service", () => {
  let s: DuelService;
  before(async () => {
    s = await startDuelService({ env: { LIDLOCK_DRAINING: "true" } });
  });
  after(() => s.close());

  test("takes no new rooms", async () => {
    const a = await s.player();
    // The socket itself is still accepted while draining; it is rooms that are refused. The join
    // names a code that does not exist here and gets the same answer, not "INVITATION_EXPIRED", so
    // draining is checked before the code is looked up.
    assert.equal(await refusal(a, a.send("room.create", {})), "SERVICE_UNAVAILABLE");
    assert.equal(await refusal(a, a.send("room.join", { code: "ABCDEF" })), "SERVICE_UNAVAILABLE");
  });
});

describe("duel socket: stopping the service", () => {
  test("closes the open sockets as going away and stops the room timers", async () => {
    const s = await startDuelService();
    const { a, b } = await friends(s);
    // Makes sure there are timers to stop; without it the final count of zero would prove nothing.
    assert.ok(s.time.pendingCount > 0);
    // Not awaited yet, so that the closing of both sockets is seen as part of the shutdown. Code
    // 1001 is WebSocket's "going away", which tells clients that the service left and that they
    // did nothing wrong.
    const closing = s.test.close();
    assert.deepEqual([(await a.waitClosed()).code, (await b.waitClosed()).code], [1001, 1001]);
    await closing;
    assert.equal(s.time.pendingCount, 0);
  });
});
