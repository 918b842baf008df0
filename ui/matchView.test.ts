/*
 * Feeds made-up client states to matchView and its helpers and compares the results with the exact
 * texts, sizes and flags expected for the match screen. duelState and room fill in a whole state
 * from a few fields, so a case names just what it varies. Time comes in as arguments: the second
 * is measured against the room's start, the third against the start of the queue. Two optional
 * arguments follow, for whether the app's settings can be opened and whether the device is
 * offline. Most expectations are literal English, so a changed wording fails here even when the
 * logic is untouched.
 */
import assert from "node:assert/strict";
import { en } from "#/strings/en";
import { describe, test } from "node:test";
import type { CameraStream } from "#/camera/cameraPlatform";
import { duelState, FRIEND, ME, readyToPlay, room } from "#/ui/testing";
import { deferred } from "#/testing/manualClock";
import { invitationMessage, matchView, RememberedLeave, secondsLeft, videoPanelHeight } from "#/ui/matchView";

/**
 * Neither stream has tracks, but each literal creates its own functions, and strict deep equality
 * compares functions by identity. A view that swapped the own stream and the friend's would
 * therefore fail.
 */
const own: CameraStream = { getTracks: () => [], getVideoTracks: () => [] };
const friends: CameraStream = { getTracks: () => [], getVideoTracks: () => [] };
/**
 * A fixed present, so the cases can place a start or deadline before or after it without reading a
 * real clock.
 */
const NOW = 50_000;

// The number is the remaining time in whole seconds, rounded up and never below 1. 2200 ms gives
// 3, 1000 ms gives 1 and 1001 ms already gives 2; a start 900 ms in the past still shows 1, so the
// countdown never displays 0 or a negative number.
describe("countdown number", () => {
  for (const [ahead, shown] of [
    [2200, 3],
    [400, 1],
    [0, 1],
    [-900, 1],
    [1000, 1],
    [1001, 2],
  ] as const) {
    test(`${ahead} ms before the start shows ${shown}`, () => {
      assert.equal(secondsLeft(NOW + ahead, NOW), shown);
      // The same start goes through the whole view, which must show the number that secondsLeft
      // gives, as text and in the largest headline size of these tests.
      const view = matchView(duelState({ room: room({ phase: "countdown", startAt: NOW + ahead, deadlineAt: NOW + 20000 }) }), NOW, 0);
      assert.equal(view.headline.text, String(shown));
      assert.deepEqual([view.headline.size, view.headline.centred], [64, true]);
    });
  }
  // A missing start must not turn into a calculation with null, which would count as 0 and give
  // the clamped 1.
  test("3 while the start is unknown", () => assert.equal(secondsLeft(null, NOW), 3));
});

describe("headline", () => {
  // The start of 1 and deadline of 2 lie far before NOW, so these rows also show that a passed
  // deadline does not change the headline by itself: it stays "Don’t blink" until the room's phase
  // changes. The fields are typed by the parameter of room, which lets the compiler check them.
  const cases: Array<[string, Parameters<typeof room>[0], string]> = [
    ["a tie", { phase: "roundResult", reason: "tie" }, "A tie — play again"],
    ["a time-out", { phase: "roundResult", reason: "timeout" }, "Neither player blinked — play again"],
    ["own win", { phase: "roundResult", reason: "blink", winner: ME }, "You won"],
    ["the friend's win", { phase: "matchResult", reason: "blink", winner: FRIEND }, "Your opponent won"],
    ["no reason", { phase: "aborted", reason: null }, "Round interrupted"],
    ["an unknown reason", { phase: "expired", reason: "left" }, "Round interrupted"],
    ["resolving", { phase: "resolving", startAt: 1, deadlineAt: 2 }, "Checking result…"],
    ["active", { phase: "active", startAt: 1, deadlineAt: 2 }, "Don’t blink"],
    ["waiting", { phase: "waiting", participants: [ME] }, "Waiting for your friend"],
    ["preparing", { phase: "preparing" }, "Look into the camera and hold your phone steady"],
  ];
  for (const [name, fields, text] of cases) {
    test(name, () => assert.equal(matchView(duelState({ room: room(fields) }), NOW, 0).headline.text, text));
  }
  // Without a room the headline is the same as while preparing, so the view must cope with a room
  // that is absent.
  test("no room", () => assert.equal(matchView(duelState(), NOW, 0).headline.text, "Look into the camera and hold your phone steady"));
  // The whole headline object is compared, so a change to the alignment or to the announcement
  // fails as well as one to the text.
  test("a result is announced, 34 points, left-aligned", () => {
    const { headline } = matchView(duelState({ room: room({ phase: "roundResult", reason: "tie" }) }), NOW, 0);
    assert.deepEqual(headline, { text: "A tie — play again", size: 34, centred: false, announce: true });
  });
  test("a round's other phases are 28 points", () => {
    assert.equal(matchView(duelState({ room: room({ phase: "active", startAt: 1, deadlineAt: 2 }) }), NOW, 0).headline.size, 28);
  });
});

// A round or match that ends without the judge says why under its headline: how and whose the
// trouble was (by the player's place in the room), a friend who left, a match that has ended.
describe("why a round or match ended", () => {
  // A reason reads as a kind, for qualityLost a cause, and then a place that indexes the
  // participants. With "qualityLost:fps:0" place 0 is the player, hence "Your tracking"; with
  // "qualityLost:face:1" place 1 is the friend. A missing place, or one such as 7 that matches
  // nobody, falls back to wording that blames no one. An unknown reason gives no line at all, so a
  // new reason never reaches the player as a raw code.
  const cases: Array<[string, Parameters<typeof room>[0], string, string | null]> = [
    ["own tracking too slow", { phase: "roundResult", reason: "qualityLost:fps:0" }, "Round interrupted", "Your tracking couldn’t keep up."],
    ["the friend left the app", { phase: "roundResult", reason: "qualityLost:background:1" }, "Round interrupted", "Your friend left Lidlock during the round."],
    ["the friend's face lost", { phase: "roundResult", reason: "qualityLost:face:1" }, "Round interrupted", "Your friend’s face was lost from view."],
    ["own video dropped", { phase: "roundResult", reason: "qualityLost:transport:0" }, "Round interrupted", "Your video connection dropped."],
    ["tracking lost, whose unknown", { phase: "roundResult", reason: "qualityLost" }, "Round interrupted", "A player’s tracking was lost."],
    ["the friend's connection", { phase: "roundResult", reason: "disconnected:1" }, "Round interrupted", "Your friend’s connection to the server was lost."],
    ["a connection, whose unknown", { phase: "roundResult", reason: "disconnected" }, "Round interrupted", "The connection to the server was lost."],
    ["a place outside the room", { phase: "roundResult", reason: "disconnected:7" }, "Round interrupted", "The connection to the server was lost."],
    ["clocks too uncertain", { phase: "roundResult", reason: "uncertainClock" }, "Round interrupted", "The clocks could not be trusted to judge this round."],
    ["the friend left mid-match", { phase: "aborted", reason: "left" }, "Round interrupted", "Your friend left the room."],
    ["the friend left a decided match", { phase: "aborted", reason: "left", winner: ME }, "You won", "Your friend left the room."],
    ["blocked after the friend won", { phase: "aborted", reason: "blocked", winner: FRIEND }, "Your opponent won", "This match has ended."],
    ["the room expired", { phase: "expired", reason: "expired" }, "Round interrupted", "This match has ended."],
    ["the friend left before a round", { phase: "waiting", reason: "left", participants: [ME], scores: { [ME]: 0 } }, "Waiting for your friend", "Your friend left the room."],
    ["a round won", { phase: "roundResult", reason: "blink", winner: ME }, "You won", null],
    ["an unknown reason", { phase: "roundResult", reason: "sneezed" }, "Round interrupted", null],
  ];
  for (const [name, fields, headline, line] of cases) {
    test(name, () => {
      // Headline and reason line are checked together because they are decided separately: in an
      // aborted room that has a winner the headline names the winner, while the line below still
      // tells how the match ended.
      const view = matchView(duelState({ room: room(fields) }), NOW, 0);
      assert.deepEqual([view.headline.text, view.reasonLine], [headline, line]);
    });
  }
  // An interrupted round keeps the number the room carries: 3 stays 3, and the view does no
  // counting of its own.
  test("the round number stays the service's", () => {
    assert.equal(matchView(duelState({ room: room({ phase: "roundResult", reason: "qualityLost:fps:0", roundNumber: 3 }) }), NOW, 0).score?.round, "Round 3 · You / opponent");
  });
  // The room still says the round is active, as no further news can arrive over a lost connection.
  // The line therefore has to come from the client's own connection state and not from the room's
  // reason.
  test("a round cut off by the own lost connection says so", () => {
    const view = matchView(duelState({ connection: "error", room: room({ phase: "active", startAt: 1, deadlineAt: 2 }) }), NOW, 0);
    assert.equal(view.reasonLine, "Your connection to the server was lost.");
  });
});

describe("ready button", () => {
  // The two rows without video differ just in the room's mode, and they give opposite answers. In
  // a random room the opponent appears as a mask, so waiting for a video connection there would
  // keep the player from ever being ready.
  test("follows the client's rule: video is needed in a friend room only", () => {
    const cases: Array<[string, Parameters<typeof duelState>[0], boolean]> = [
      ["everything ready", { ...readyToPlay, room: room() }, true],
      ["no video in a friend room", { ...readyToPlay, transportReady: false, room: room() }, false],
      ["no video in a random room", { ...readyToPlay, transportReady: false, room: room({ mode: "random" }) }, true],
      ["clocks not aligned", { ...readyToPlay, clockReady: false, room: room() }, false],
      ["eyes still being checked", { ...readyToPlay, quality: "collecting", room: room() }, false],
    ];
    for (const [label, fields, expected] of cases) assert.equal(matchView(duelState(fields), NOW, 0).canBeReady, expected, label);
  });
});

describe("friend away", () => {
  // The friend is still a participant but is missing from the connected list; that difference is
  // what counts as being away.
  const away = { connected: [ME] };
  // With the friend present, these same fields do offer the video retry, as a later test shows.
  // Here it must be withheld, since there is nobody at the other end to connect to.
  test("during preparing: headline, notice, no ready and no video retry", () => {
    const view = matchView(duelState({ ...readyToPlay, transportReady: false, room: room(away) }), NOW, 0);
    assert.equal(view.headline.text, "Your friend is away");
    assert.equal(view.awayNotice, true);
    assert.equal(view.canBeReady, false);
    assert.equal(view.ready?.enabled, false);
    assert.equal(view.retryVideo, false);
  });
  // The away text must not replace the instruction of a running round, so both the headline and
  // the notice leave the absence out.
  test("during a round the round's text stays", () => {
    const view = matchView(duelState({ room: room({ ...away, phase: "active", startAt: 1, deadlineAt: 2 }) }), NOW, 0);
    assert.equal(view.headline.text, "Don’t blink");
    assert.equal(view.awayNotice, false);
  });
  // While the own connection is down the connected list may be out of date, so the view reports
  // the own loss and makes no statement about the friend.
  test("not judged while the own connection is down", () => {
    const view = matchView(duelState({ connection: "connecting", room: room(away) }), NOW, 0);
    assert.equal(view.friendAway, false);
    assert.equal(view.headline.text, "Look into the camera and hold your phone steady");
    assert.equal(view.connectionLost, true);
  });
  // An undefined list means that nothing is known, which must not be read as an empty list with
  // everyone away.
  test("not judged for a room without the connected list", () => {
    assert.equal(matchView(duelState({ room: room({ connected: undefined }) }), NOW, 0).friendAway, false);
  });
});

// The connection line says what a network failure would, so the error line does not repeat it;
// which failure it is comes from its code, never from its text.
describe("the error line beside a lost connection", () => {
  const network = "Could not connect to the server. Check your internet connection and try again.";
  const unconfigured = "Friend play is unavailable in this build.";
  // An error is hidden only when its code is NETWORK and the connection line is showing. The same
  // text with the connection up is shown, and other codes such as ROOM_FULL are shown even while
  // the connection is down.
  for (const [connection, error, errorCode, shown] of [
    ["error", network, "NETWORK", null],
    ["connecting", network, "NETWORK", null],
    ["error", unconfigured, "UNCONFIGURED", unconfigured],
    ["error", "Allow camera access in your phone settings.", "CAMERA_PERMISSION", "Allow camera access in your phone settings."],
    // Connected again with an old network failure (a video signalling step): no connection line, so it shows.
    ["connected", network, "NETWORK", network],
    ["error", "This room already has two players.", "ROOM_FULL", "This room already has two players."],
  ] as const) {
    test(`${connection}, ${errorCode}`, () => {
      assert.equal(matchView(duelState({ connection, error, errorCode, room: room() }), NOW, 0).error, shown);
    });
  }
  // The last argument marks the device as offline. Left out, as in the first assertion, it counts
  // as online and the line uses the general network text.
  test("the connection line says the device is offline when it is", () => {
    const lost = duelState({ connection: "error", error: network, errorCode: "NETWORK", room: room() });
    assert.equal(matchView(lost, NOW, 0).connectionLostText, network);
    assert.equal(matchView(lost, NOW, 0, true, true).connectionLostText, en.offline.friends);
  });
});

describe("a round cut off by the own lost connection", () => {
  // The start and deadline are still ahead of NOW, so the interruption is due to the connection
  // alone. Without this rule the countdown would go on running, or the player would be told not to
  // blink, in a round that can no longer be judged for them.
  for (const phase of ["countdown", "active"] as const) {
    test(`${phase}: "Round interrupted", not the round's text`, () => {
      const view = matchView(duelState({ connection: "error", room: room({ phase, startAt: NOW + 2000, deadlineAt: NOW + 9000 }) }), NOW, 0);
      assert.deepEqual(view.headline, { text: "Round interrupted", size: 34, centred: false, announce: false });
    });
  }
  // In this phase the round itself is over and its outcome may still arrive once the connection is
  // back, so calling it interrupted would be premature.
  test("resolving still waits for the service's decision", () => {
    const view = matchView(duelState({ connection: "error", room: room({ phase: "resolving", startAt: 1, deadlineAt: 2 }) }), NOW, 0);
    assert.equal(view.headline.text, "Checking result…");
  });
});

describe("ready to play", () => {
  test("enabled once camera, eyes, clock and video are ready", () => {
    assert.deepEqual(matchView(duelState({ ...readyToPlay, room: room() }), NOW, 0).ready, { label: "Ready to play", enabled: true });
  });
  // Each row takes one condition away from a state that is otherwise ready, which proves that
  // every one of them is needed by itself. A request in progress counts as such a condition, so a
  // second tap cannot send another.
  for (const [missing, fields] of [
    ["camera", { camera: "starting" }],
    ["quality", { quality: "openEyes" }],
    ["clock", { clockReady: false }],
    ["video", { transportReady: false }],
    ["a request", { pending: true }],
  ] as const) {
    test(`disabled without ${missing}`, () => {
      // The row's fields are spread after readyToPlay and so override it; in the opposite order
      // every case would be enabled.
      assert.equal(matchView(duelState({ ...readyToPlay, ...fields, room: room() }), NOW, 0).ready?.enabled, false);
    });
  }
  // The camera, clock and video are still ready here, so it is the player's own entry in the
  // room's ready list that disables the button and changes its label.
  test("once declared it waits for the opponent", () => {
    assert.deepEqual(matchView(duelState({ ...readyToPlay, room: room({ ready: [ME] }) }), NOW, 0).ready, {
      label: "Waiting for your opponent to be ready",
      enabled: false,
    });
  });
  // A retry makes sense only when there is a camera stream to send and no video link yet. The
  // three assertions change one side at a time: video missing, video present, camera off.
  test("video retry only with the camera on and no video yet", () => {
    assert.equal(matchView(duelState({ ...readyToPlay, transportReady: false, room: room() }), NOW, 0).retryVideo, true);
    assert.equal(matchView(duelState({ ...readyToPlay, room: room() }), NOW, 0).retryVideo, false);
    assert.equal(matchView(duelState({ camera: "off", room: room() }), NOW, 0).retryVideo, false);
  });
});

// A camera just started: the detector's first grades ("fps" from a rate of one frame) and video
// still connecting are no warnings until the detector has had its warm-up.
describe("the camera check and the video while the detector warms up", () => {
  const checking = "Checking your eyes… Hold steady for 3 seconds.";
  const slow = "Tracking couldn't keep up. Close other apps and try again.";
  // The first and fourth rows differ only in the warm-up. Before it ends, the grade "fps" reads as
  // a check in progress and no retry is offered; after it, the same grade becomes a warning and
  // the missing video gets its retry.
  for (const [warmedUp, quality, transportReady, text, video, retry] of [
    [false, "fps", false, checking, "Connecting video…", false],
    [false, "face", false, checking, "Connecting video…", false],
    [false, "collecting", true, checking, "Video connected", false],
    [true, "fps", false, slow, "Connecting video…", true],
    [true, "ready", true, "Camera ready", "Video connected", false],
  ] as const) {
    test(`${warmedUp ? "warmed up" : "warming up"}, ${quality}, video ${transportReady ? "up" : "down"}`, () => {
      const view = matchView(duelState({ camera: "on", warmedUp, quality, transportReady, room: room() }), NOW, 0);
      assert.deepEqual([view.cameraCheck?.text, view.videoStatus, view.retryVideo], [text, video, retry]);
    });
  }
  test("no video line alone in the room, in a round or with the camera off", () => {
    // The state has everything ready, so a null here comes from the phase or the camera and not
    // from video that is still connecting.
    const video = (fields: Parameters<typeof duelState>[0]) => matchView(duelState({ ...readyToPlay, ...fields }), NOW, 0).videoStatus;
    assert.equal(video({ room: room({ phase: "waiting", participants: [ME], scores: { [ME]: 0 } }) }), null);
    assert.equal(video({ room: room({ phase: "active", startAt: 1, deadlineAt: 2 }) }), null);
    assert.equal(video({ camera: "off", room: room() }), null);
  });
});

describe("video panel", () => {
  const streams = { local: own, remote: friends };
  // The friend's live stream is present too, so this shows that the still frame takes precedence
  // over it, while the own picture stays in its corner.
  test("the still frame replaces the friend's video at a result", () => {
    const view = matchView(duelState({ ...streams, freeze: "data:image/jpeg;base64,AA", room: room({ phase: "roundResult", reason: "blink" }) }), NOW, 0);
    assert.deepEqual(view.video, { kind: "freeze", uri: "data:image/jpeg;base64,AA" });
    assert.equal(view.pictureInPicture, own);
  });
  // The still frame may be missing at a result, and then the panel must keep the live video and
  // not go blank.
  test("without a still frame the friend's video stays at a result", () => {
    assert.equal(matchView(duelState({ ...streams, room: room({ phase: "roundResult", reason: "blink" }) }), NOW, 0).video.kind, "remote");
  });
  test("in a round: the friend's video with the own picture-in-picture", () => {
    const view = matchView(duelState({ ...streams, room: room({ phase: "countdown", startAt: NOW + 3000, deadlineAt: NOW + 9000 }) }), NOW, 0);
    assert.deepEqual([view.video, view.pictureInPicture], [{ kind: "remote", stream: friends }, own]);
  });
  test("while preparing: the own video only, no picture-in-picture", () => {
    const view = matchView(duelState({ ...streams, room: room() }), NOW, 0);
    assert.deepEqual([view.video, view.pictureInPicture], [{ kind: "local", stream: own }, null]);
  });
  // Each element keeps its stream from preparing through the round and its result: only its place changes.
  const counting = { phase: "countdown", startAt: NOW + 3000, deadlineAt: NOW + 9000 } as const;
  // A parked element keeps its stream while something else fills the panel: the own video during
  // preparing, or the still frame at a result. Null is different, as it means that there is no
  // friend's stream yet and so no element. The still frame changes the panel but never takes the
  // stream away.
  for (const [moment, fields, roomFields, ownPlace, friendPlace] of [
    ["preparing", streams, {}, "main", "parked"],
    ["the countdown", streams, counting, "picture", "main"],
    ["a result with a still frame", { ...streams, freeze: "data:image/jpeg;base64,AA" }, { phase: "roundResult", reason: "blink" }, "picture", "parked"],
    ["preparing before the friend's video", { local: own }, {}, "main", null],
  ] as const) {
    test(`the video elements in ${moment}: own ${ownPlace}, friend's ${friendPlace ?? "none"}`, () => {
      const view = matchView(duelState({ ...fields, room: room(roomFields) }), NOW, 0);
      assert.deepEqual(view.ownVideo, { stream: own, place: ownPlace });
      assert.deepEqual(view.friendVideo, friendPlace === null ? null : { stream: friends, place: friendPlace });
    });
  }
  // A still frame left over from an earlier result must not cover a new round; with no streams
  // given, the panel falls back to the mask.
  test("a still frame outside a result is not shown", () => {
    assert.equal(matchView(duelState({ freeze: "data:image/jpeg;base64,AA", room: room({ phase: "active", startAt: 1, deadlineAt: 2 }) }), NOW, 0).video.kind, "mask");
  });
});

// Both the rounding and the limits are covered: 45 % of 915 is 411.75 and gives 412, 600 would
// give 270 and is raised to 300, and 1400 would give 630 and is cut to 460.
test("the video panel's one height per window: 45 % of it, from 300 to 460", () => {
  for (const [windowHeight, panel] of [
    [915, 412],
    [740, 333],
    [600, 300],
    [1400, 460],
  ] as const) {
    assert.equal(videoPanelHeight(windowHeight), panel, `window ${windowHeight}`);
  }
});

describe("controls by phase", () => {
  test("waiting shows the code; a lone participant offers no report", () => {
    const view = matchView(duelState({ room: room({ phase: "waiting", participants: [ME], scores: { [ME]: 0 } }) }), NOW, 0);
    assert.equal(view.invitationCode, "AB12CD");
    assert.equal(view.report, null);
  });
  // The player here is the second participant, which separates the two orders. The visible value
  // puts the player's own score first, 2 : 1, while the label keeps the order of the participants,
  // 1:2.
  test("score line and its label in participants' order", () => {
    const view = matchView(duelState({ subject: FRIEND, room: room({ roundNumber: 2, scores: { [ME]: 1, [FRIEND]: 2 } }) }), NOW, 0);
    assert.deepEqual(view.score, { round: "Round 2 · You / opponent", value: "2 : 1", label: "Score 1:2" });
  });
  // The prompt offers the settings only after a camera error, and only where the fourth argument
  // allows it; left out, that argument counts as true. A lost connection disables the prompt, and
  // a finished match has none.
  test("the camera prompt", () => {
    assert.deepEqual(matchView(duelState({ camera: "starting", room: room() }), NOW, 0).cameraPrompt, { label: "Connecting…", disabled: true, openSettings: false });
    assert.deepEqual(matchView(duelState({ camera: "error", room: room() }), NOW, 0).cameraPrompt, { label: "Turn on camera", disabled: false, openSettings: true });
    // A browser has no settings page for the app.
    assert.equal(matchView(duelState({ camera: "error", room: room() }), NOW, 0, false).cameraPrompt?.openSettings, false);
    assert.equal(matchView(duelState({ camera: "off", connection: "error", room: room() }), NOW, 0).cameraPrompt?.disabled, true);
    assert.equal(matchView(duelState({ camera: "off", room: room({ phase: "matchResult" }) }), NOW, 0).cameraPrompt, null);
  });
  test("the camera check rounds the rate", () => {
    assert.deepEqual(matchView(duelState({ camera: "on", warmedUp: true, quality: "pose", fps: 23.6, room: room() }), NOW, 0).cameraCheck, {
      text: "Keep your head upright",
      rate: "24 observations/s",
    });
  });
  // A request in progress disables the next round button but leaves it in place. At the match
  // result the player's own entry in the rematch list turns the button into a wait for the
  // opponent.
  test("next round and rematch", () => {
    assert.deepEqual(matchView(duelState({ room: room({ phase: "roundResult" }) }), NOW, 0).nextRound, { enabled: true });
    assert.deepEqual(matchView(duelState({ pending: true, room: room({ phase: "roundResult" }) }), NOW, 0).nextRound, { enabled: false });
    const asked = matchView(duelState({ room: room({ phase: "matchResult", rematch: [ME], scores: { [ME]: 2, [FRIEND]: 1 } }) }), NOW, 0);
    assert.deepEqual(asked.rematch, { label: "Waiting for your opponent’s agreement", enabled: false });
    assert.deepEqual(asked.scoreCard, { ownScore: 2, otherScore: 1 });
    assert.deepEqual(asked.report, { matchId: "match-1", roundId: "round-1" });
  });
  // Null means that it is not known yet whether a relay exists, so only a definite false may bring
  // up the notice.
  test("the relay notice only outside a round and only when the relay is known missing", () => {
    assert.equal(matchView(duelState({ relayConfigured: false, room: room() }), NOW, 0).relayNotice, true);
    assert.equal(matchView(duelState({ relayConfigured: null, room: room() }), NOW, 0).relayNotice, false);
    assert.equal(matchView(duelState({ relayConfigured: false, room: room({ phase: "active", startAt: 1, deadlineAt: 2 }) }), NOW, 0).relayNotice, false);
  });
  // The limit is exclusive: 21000 less 1000 is exactly 20 s and not yet long, one millisecond more
  // is. The wait is measured with the third argument; measured with NOW it would be 49 s and the
  // first assertion would fail.
  test("the queue offers an invitation after 20 s", () => {
    assert.deepEqual(matchView(duelState({ waiting: true, queueSince: 1000 }), NOW, 21000).queue, { long: false });
    assert.deepEqual(matchView(duelState({ waiting: true, queueSince: 1000 }), NOW, 21001).queue, { long: true });
    assert.equal(matchView(duelState({ waiting: true }), NOW, 0).leaveLabel, "Cancel search");
  });
  // A camera that is still starting already counts, and so does the pause between rounds. Waiting
  // alone and a finished match let the display sleep even with the camera on.
  test("the display stays awake only with the camera going in a live room", () => {
    const awake = (fields: Parameters<typeof duelState>[0]) => matchView(duelState(fields), NOW, 0).keepAwake;
    assert.equal(awake({ camera: "starting", room: room() }), true);
    assert.equal(awake({ camera: "on", room: room({ phase: "roundResult" }) }), true);
    assert.equal(awake({ camera: "off", room: room() }), false);
    assert.equal(awake({ camera: "on", room: room({ phase: "waiting" }) }), false);
    assert.equal(awake({ camera: "on", room: room({ phase: "matchResult" }) }), false);
  });
});

// Without a link there is no message at all, not one that carries just the code, so a caller has
// to handle null.
test("the invitation text, and none without a link", () => {
  assert.equal(invitationMessage("AB12CD", "https://x.test/invite/t"), "Lidlock — want to play? Code AB12CD\nhttps://x.test/invite/t");
  assert.equal(invitationMessage("AB12CD", null), null);
});

// The promise stays pending until done.resolve, so the second run falls in the middle of the
// first. Both must get the very same promise, and a run after completion must not leave again
// either: the remembered promise is kept for good.
test("the remembered leave calls leave once and shares its completion", async () => {
  const done = deferred<void>();
  let calls = 0;
  const leave = new RememberedLeave(() => {
    calls += 1;
    return done.promise;
  });
  const first = leave.run();
  const second = leave.run();
  assert.equal(calls, 1);
  assert.equal(first, second);
  done.resolve();
  await Promise.all([first, second]);
  await leave.run();
  assert.equal(calls, 1);
});

describe("a match with a stranger", () => {
  const face = { timestamp: 1, faceCount: 1, left: 1, right: 0, mouth: 0.5, brow: 0, yaw: 0.2, pitch: 0, inferenceMs: 0 };
  // A stranger's room is a random one without an invitation token. The given fields come last, so
  // a case can still override both.
  const stranger = (fields: Parameters<typeof room>[0] = {}) => room({ mode: "random", invitationToken: undefined, ...fields });

  test("the opponent's mask fills the panel in every phase, the own preview beside it", () => {
    // The first entry is the preparing phase, where a friend room would give the own video the
    // main place. With a stranger the mask has that place from the start, so the own video is in
    // the corner throughout.
    for (const fields of [{}, { phase: "countdown", startAt: NOW + 3000, deadlineAt: NOW + 9000 }, { phase: "roundResult", reason: "blink" }] as const) {
      const view = matchView(duelState({ local: own, avatar: face, room: stranger(fields) }), NOW, 0);
      assert.deepEqual(view.video, { kind: "opponentMask", observation: face, stale: false }, JSON.stringify(fields));
      assert.deepEqual(view.ownVideo, { stream: own, place: "picture" });
    }
    assert.deepEqual(matchView(duelState({ avatar: face, avatarStale: true, room: stranger() }), NOW, 0).video, { kind: "opponentMask", observation: face, stale: true });
    // The stale flag is still set in the state but must be dropped once the match is over, unlike
    // in the assertion before, where the match goes on.
    const over = matchView(duelState({ avatar: face, avatarStale: true, room: stranger({ phase: "matchResult", reason: "blink", winner: ME }) }), NOW, 0);
    assert.deepEqual(over.video, { kind: "opponentMask", observation: face, stale: false }, "the cameras stop with the match: no lost connection");
  });

  // Both transportReady and relayConfigured are false, which in a friend room would block the
  // ready button and bring up the retry and the relay notice. With a stranger neither may have an
  // effect, because no video is exchanged.
  test("ready needs no video; no video line, retry or relay notice; the texts speak of an opponent, not a friend", () => {
    const view = matchView(duelState({ ...readyToPlay, transportReady: false, relayConfigured: false, local: own, room: stranger() }), NOW, 0);
    assert.deepEqual([view.ready?.enabled, view.videoStatus, view.retryVideo, view.relayNotice], [true, null, false, false]);
    const away = matchView(duelState({ room: stranger({ connected: [ME] }) }), NOW, 0);
    assert.deepEqual([away.headline.text, away.awayText, away.cameraText], [en.stranger.away, en.stranger.awayBody, en.stranger.camera]);
    const left = matchView(duelState({ room: stranger({ phase: "aborted", reason: "left" }) }), NOW, 0);
    assert.equal(left.reasonLine, en.stranger.left);
  });

  // The place in the reason is read as in a friend room; only the wording for the other player
  // changes. The last row, with place 0, checks that the player's own trouble keeps its usual
  // text.
  test("why a round with a stranger ended: the stranger's trouble is the opponent's, the own stays the player's", () => {
    for (const [reason, line] of [
      ["qualityLost:face:1", "Your opponent’s face was lost from view."],
      ["qualityLost:background:1", "Your opponent left Lidlock during the round."],
      ["disconnected:1", "Your opponent’s connection to the server was lost."],
      ["qualityLost:fps:0", "Your tracking couldn’t keep up."],
    ] as const) {
      assert.equal(matchView(duelState({ room: stranger({ phase: "roundResult", reason }) }), NOW, 0).reasonLine, line, reason);
    }
  });

  // The random mode must not remove these controls: the score card still puts the own score first,
  // and the report still carries the match it is about.
  test("rematch, score card and report as in friend play", () => {
    const view = matchView(duelState({ room: stranger({ phase: "matchResult", reason: "blink", winner: ME, scores: { [ME]: 2, [FRIEND]: 1 } }) }), NOW, 0);
    assert.deepEqual([view.rematch?.enabled, view.scoreCard, view.report?.matchId], [true, { ownScore: 2, otherScore: 1 }, "match-1"]);
  });
});
