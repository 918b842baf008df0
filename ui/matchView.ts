// The match screen as a pure view: everything it draws, derived from one duel state and the
// service clock's now. Nothing here is remembered between redraws.
import type { CameraStream } from "#/camera/cameraPlatform";
import type { Observation } from "#/camera/faceCamera";
import { readEndReason, type EndReason } from "#/protocol/reasons";
import { ENDED_PHASES, ROUND_PHASES, type RoomPhase, type RoomSnapshot } from "#/protocol/server";
import type { DuelFailureCode } from "#/duel/duelClient";
import { canBeReady } from "#/duel/state";
import type { DuelScreenState } from "#/ui/duelScreen";
import { en } from "#/strings/en";

const RESULT_PHASES: ReadonlySet<RoomPhase> = new Set(["roundResult", ...ENDED_PHASES]);
/** Phases a lost connection ends: the service calls the round off when a player's socket goes. */
const STARING_PHASES: ReadonlySet<RoomPhase> = new Set(["countdown", "active"]);
const AWAKE_PHASES: ReadonlySet<RoomPhase> = new Set(["preparing", ...ROUND_PHASES, "roundResult"]);

const PANEL_SHARE_OF_WINDOW = 0.45;
const PANEL_MIN_HEIGHT = 300;
const PANEL_MAX_HEIGHT = 460;

/**
 * The video panel's height for a window: one height for the whole match, so that the picture does
 * not move or change size as the controls under it come and go between phases.
 */
export function videoPanelHeight(windowHeight: number): number {
  return Math.round(Math.min(PANEL_MAX_HEIGHT, Math.max(PANEL_MIN_HEIGHT, windowHeight * PANEL_SHARE_OF_WINDOW)));
}

/** After this long in the random queue the screen offers an invitation instead. */
export const QUEUE_PATIENCE_MS = 20000;
export const MATCH_REDRAW_MS = 100;

export type HeadlineSize = 64 | 34 | 28;

export type VideoPanel =
  | { kind: "freeze"; uri: string }
  | { kind: "remote"; stream: CameraStream }
  | { kind: "local"; stream: CameraStream }
  | { kind: "mask" }
  /** A stranger's mask, moved by their face measurements (none yet: the neutral mask). */
  | { kind: "opponentMask"; observation: Observation | null; stale: boolean };

/**
 * Where a camera stream's element sits in the panel. The element is kept while its stream lasts
 * and only moves: the friend's plays parked (unseen) from when it connects, so the countdown's
 * change of panel makes no video start blank or stall the page as the round begins.
 */
export type VideoPlace = "main" | "picture" | "parked";

export interface MatchView {
  inRound: boolean;
  resultShown: boolean;
  roomOpen: boolean;
  friendAway: boolean;
  canBeReady: boolean;
  score: { round: string; value: string; label: string } | null;
  headline: { text: string; size: HeadlineSize; centred: boolean; announce: boolean };
  /** Under the headline: why the round or match ended without the judge, or why the friend has gone. */
  reasonLine: string | null;
  awayNotice: boolean;
  /** The away notice's text: a friend to ask back, or a stranger to wait for. */
  awayText: string;
  /** What the camera prompt says is sent: video to a friend, a mask to a stranger. */
  cameraText: string;
  video: VideoPanel;
  pictureInPicture: CameraStream | null;
  /** The own and the friend's video elements: their streams and places, none without a stream. */
  ownVideo: { stream: CameraStream; place: VideoPlace } | null;
  friendVideo: { stream: CameraStream; place: VideoPlace } | null;
  invitationCode: string | null;
  connectionLost: boolean;
  /** What the connection line says when it is lost: that the device is offline, when it is. */
  connectionLostText: string;
  error: string | null;
  recovery: boolean;
  cameraPrompt: { label: string; disabled: boolean; openSettings: boolean } | null;
  cameraCheck: { text: string; rate: string } | null;
  /** Whether the friend's video is connected yet, while there is one to connect. */
  videoStatus: string | null;
  ready: { label: string; enabled: boolean } | null;
  retryVideo: boolean;
  relayNotice: boolean;
  queue: { long: boolean } | null;
  nextRound: { enabled: boolean } | null;
  rematch: { label: string; enabled: boolean } | null;
  scoreCard: { ownScore: number; otherScore: number } | null;
  report: { matchId: string; roundId: string } | null;
  leaveLabel: string;
  keepAwake: boolean;
}

const NETWORK_FAILURE: DuelFailureCode = "NETWORK";

export function opponentOf(room: RoomSnapshot, subject: string | null): string | null {
  return room.participants.find((id) => id !== subject) ?? null;
}

/** Whole seconds to the round's start, never below 1; 3 before the start is known. */
export function secondsLeft(startAt: number | null, serverNow: number): number {
  if (startAt === null) return 3;
  return Math.max(1, Math.ceil((startAt - serverNow) / 1000));
}

function resultText(room: RoomSnapshot, subject: string | null, ended: EndReason | null): string {
  // A decided match that then ended (the friend left, or blocked) keeps its result.
  if (room.winner !== null && (ended?.kind === "left" || ended?.kind === "blocked" || ended?.kind === "expired")) {
    return room.winner === subject ? en.win : en.lose;
  }
  switch (room.reason) {
    case "tie":
      return en.tie;
    case "timeout":
      return en.timeout;
    case "blink":
      return room.winner !== null && room.winner === subject ? en.win : en.lose;
    default:
      return en.technical;
  }
}

/** Whose trouble it was, by the player's place in the room. */
function whose(room: RoomSnapshot, subject: string | null, player: number | null): "own" | "friend" | null {
  const id = player === null ? undefined : room.participants[player];
  return id === undefined ? null : id === subject ? "own" : "friend";
}

function reasonText(room: RoomSnapshot, subject: string | null, ended: EndReason | null): string | null {
  const stranger = room.mode === "random";
  switch (ended?.kind) {
    case undefined:
      return null;
    case "qualityLost": {
      const player = whose(room, subject, ended.player);
      const how = ended.how ?? "tracking";
      return player === null ? en.endedTracking : stranger && player === "friend" ? en.stranger.ended[how] : en.ended[how][player];
    }
    case "disconnected": {
      const player = whose(room, subject, ended.player);
      return player === null ? en.endedConnection : stranger && player === "friend" ? en.stranger.ended.connection : en.ended.connection[player];
    }
    case "uncertainClock":
      return en.endedClock;
    case "left":
      return stranger ? en.stranger.left : en.friendLeft;
    case "blocked":
    case "expired":
      return en.matchEnded;
  }
}

function phaseText(room: RoomSnapshot | null, serverNow: number): string {
  switch (room?.phase) {
    case "resolving":
      return en.resolving;
    case "active":
      return en.eyes;
    case "countdown":
      return String(secondsLeft(room.startAt, serverNow));
    case "waiting":
      return en.waiting;
    default:
      return en.calibration;
  }
}

/** `settingsPage`: the platform has a settings page for the app (a browser has none). */
/** `offline`: the platform says the device has no connection (`network.isOffline()`). */
export function matchView(state: DuelScreenState, serverNow: number, monotonicNow: number, settingsPage = true, offline = false): MatchView {
  const { room, subject } = state;
  const phase = room?.phase ?? null;
  const inRound = phase !== null && ROUND_PHASES.has(phase);
  const resultShown = phase !== null && RESULT_PHASES.has(phase);
  const roomOpen = phase !== null && !ENDED_PHASES.has(phase);
  const connected = state.connection === "connected";
  const opponent = room === null ? null : opponentOf(room, subject);
  const friendAway =
    connected && room !== null && opponent !== null && room.connected !== undefined && !room.connected.includes(opponent);
  const readyAllowed = !friendAway && canBeReady(state);
  const scoreOf = (id: string | null) => (room === null || id === null ? 0 : (room.scores[id] ?? 0));
  const ownScore = scoreOf(subject);
  const otherScore = scoreOf(opponent);
  const subjectIn = (list: readonly string[] | undefined) => subject !== null && list !== undefined && list.includes(subject);

  const roundCutOff = !connected && phase !== null && STARING_PHASES.has(phase);
  const counting = phase === "countdown" && !roundCutOff;
  const ended = room === null ? null : readEndReason(room.reason);
  const stranger = room?.mode === "random";
  const headlineText = resultShown
    ? resultText(room!, subject, ended)
    : roundCutOff
      ? en.technical
      : friendAway && !inRound
        ? stranger
          ? en.stranger.away
          : en.friendAway
        : phaseText(room, serverNow);

  let video: VideoPanel = { kind: "mask" };
  // Once the match is over both cameras stop: frames stopping then is no lost connection.
  if (stranger) video = { kind: "opponentMask", observation: state.avatar, stale: state.avatarStale && roomOpen };
  else if (resultShown && state.freeze !== null) video = { kind: "freeze", uri: state.freeze };
  else if ((inRound || resultShown) && state.remote !== null) video = { kind: "remote", stream: state.remote };
  else if (state.local !== null) video = { kind: "local", stream: state.local };
  // A stranger's mask fills the panel throughout; the player's own preview stays beside it.
  const pictureInPicture = (inRound || resultShown || stranger) && state.local !== null ? state.local : null;

  const preparing = phase === "preparing";
  const friends = room?.mode === "friends";
  const videoShown = friends && room.participants.length === 2 && state.camera === "on" && !inRound && !resultShown && !friendAway;

  return {
    inRound,
    resultShown,
    roomOpen,
    friendAway,
    canBeReady: readyAllowed,
    score:
      room === null
        ? null
        : {
            round: en.roundLine(room.roundNumber),
            value: `${ownScore} : ${otherScore}`,
            label: en.scoreLabel(room.participants.map((id) => room.scores[id] ?? 0)),
          },
    headline: {
      text: headlineText,
      size: counting ? 64 : inRound && !roundCutOff ? 28 : 34,
      centred: counting,
      announce: resultShown,
    },
    reasonLine: roundCutOff
      ? en.ended.connection.own
      : resultShown || phase === "waiting"
        ? reasonText(room!, subject, ended)
        : null,
    awayNotice: friendAway && !inRound && !resultShown,
    awayText: stranger ? en.stranger.awayBody : en.friendAwayBody,
    cameraText: stranger ? en.stranger.camera : en.cameraFriends,
    video,
    pictureInPicture,
    ownVideo: state.local === null ? null : { stream: state.local, place: video.kind === "local" ? "main" : pictureInPicture !== null ? "picture" : "parked" },
    friendVideo: state.remote === null ? null : { stream: state.remote, place: video.kind === "remote" ? "main" : "parked" },
    invitationCode: phase === "waiting" ? room!.code : null,
    connectionLost: !connected,
    connectionLostText: offline ? en.offline.friends : en.network,
    // The connection line already says what a network failure would.
    error: !connected && state.errorCode === NETWORK_FAILURE ? null : state.error,
    recovery: state.sessionRecovery,
    cameraPrompt:
      roomOpen && state.camera !== "on"
        ? {
            label: state.camera === "starting" ? en.connect : en.cameraStart,
            disabled: state.camera === "starting" || !connected,
            openSettings: state.camera === "error" && settingsPage,
          }
        : null,
    cameraCheck:
      state.camera === "on" && !inRound && !resultShown
        ? { text: en.quality[state.warmedUp ? state.quality : "collecting"], rate: en.observationRate(state.fps) }
        : null,
    ready: preparing
      ? {
          label: subjectIn(room!.ready) ? en.waitReady : en.ready,
          enabled: readyAllowed && !state.pending && !subjectIn(room!.ready),
        }
      : null,
    videoStatus: videoShown ? (state.transportReady ? en.videoConnected : en.videoConnecting) : null,
    // Video that connects while the detector warms up never needs a retry.
    retryVideo: videoShown && preparing && state.warmedUp && !state.transportReady,
    relayNotice: state.relayConfigured === false && friends && !inRound,
    queue: state.waiting
      ? { long: state.queueSince !== null && monotonicNow - state.queueSince > QUEUE_PATIENCE_MS }
      : null,
    nextRound: phase === "roundResult" ? { enabled: !state.pending && connected } : null,
    rematch:
      phase === "matchResult"
        ? {
            label: subjectIn(room!.rematch) ? en.waitRematch : en.rematch,
            enabled: !state.pending && !subjectIn(room!.rematch) && connected,
          }
        : null,
    scoreCard: phase === "matchResult" ? { ownScore, otherScore } : null,
    report: resultShown && room!.participants.length === 2 ? { matchId: room!.matchId, roundId: room!.roundId } : null,
    leaveLabel: state.waiting ? en.cancelSearch : en.cancel,
    keepAwake: phase !== null && AWAKE_PHASES.has(phase) && (state.camera === "starting" || state.camera === "on"),
  };
}

/** The text sent with an invitation; none without a link. */
export function invitationMessage(code: string, link: string | null): string | null {
  return link === null ? null : en.inviteMessage(code, link);
}

/**
 * The one leave a visit of the match screen makes: the first run calls `leave`, every later run
 * shares its completion.
 */
export class RememberedLeave {
  #running: Promise<void> | null = null;

  readonly #leave: () => Promise<void>;

  constructor(leave: () => Promise<void>) {
    this.#leave = leave;
  }

  get started(): boolean {
    return this.#running !== null;
  }

  run(): Promise<void> {
    this.#running ??= this.#leave().catch(() => undefined);
    return this.#running;
  }
}
