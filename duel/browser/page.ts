// The test page: one real DuelClient with the real FriendTransport, talking to the service that
// served the page. The camera is the browser's fake one; the face module is left out (video only).
import type { CameraStart, Camera } from "#/camera/camera";
import { DuelClient, type GuestSessionSource } from "#/duel/duelClient";
import { FriendTransport } from "#/duel/friendTransport";
import type { DuelState } from "#/duel/state";
import { appState } from "#/platform/appState";
import { appClock } from "#/platform/clock";
import { http } from "#/platform/http";
import { network } from "#/platform/network";
import { systemTimers } from "#/platform/timers";
import { openDuelSocket } from "#/platform/socket";
import type { HttpClient } from "#/platform/http";
import type { SignallingEvent, TransportCallbacks } from "#/duel/transportContract";
import type { RoomSnapshot } from "#/protocol";
import { observation } from "#/engine/testing";

/**
 * Applied by `setup`, which has to run before the first connection is made, since the option is
 * read when a connection is constructed.
 */
export interface PageSetup {
  /** Only relay candidates: proves the TURN path. */
  relayOnly?: boolean;
}

/**
 * The part of the client's state that tests read, as plain data: a MediaStream cannot be handed
 * from the page to the test process, so the friend's stream is reduced to its number of live video
 * tracks.
 */
export interface StateView {
  connection: DuelState["connection"];
  camera: DuelState["camera"];
  error: string | null;
  transportReady: boolean;
  remoteVideoTracks: number;
  relayConfigured: boolean | null;
  freeze: string | null;
  room: { matchId: string; transportId: string; roundId: string; code: string; phase: string; participants: string[] } | null;
}

/** A signalling message seen on the socket, in either direction, with the page's time. */
export interface SignallingRecord {
  direction: "in" | "out";
  type: string;
  /**
   * Empty when the message carried no generation.
   */
  generation: string;
  at: number;
}

/**
 * Candidate types as the WebRTC statistics name them, such as "host" or "relay", not addresses.
 */
export interface CandidatePair {
  local: string;
  remote: string;
}

/**
 * Lets the functions that tests run inside the page use globalThis.duelTest with its type.
 */
declare global {
  var duelTest: DuelTestPage;
}

/**
 * In order of creation, and closed connections stay in the list: the last entry is the newest
 * connection, and the length counts all made since the page loaded.
 */
const peers: RTCPeerConnection[] = [];
let relayOnly = false;

// Every peer connection the transport makes, kept for their statistics.
class RecordedPeerConnection extends RTCPeerConnection {
  constructor(configuration?: RTCConfiguration) {
    // The policy comes after the spread so that it wins over one given in the configuration.
    super(relayOnly ? { ...configuration, iceTransportPolicy: "relay" } : configuration);
    peers.push(this);
  }
}
// Installed before the client below exists, so connections it makes through the global name are
// recorded.
globalThis.RTCPeerConnection = RecordedPeerConnection;

const signalling: SignallingRecord[] = [];
/**
 * Whole events, unlike the summaries in `signalling`, so that `replay` can pass one to the
 * transport again.
 */
const incoming: SignallingEvent[] = [];
const logs: string[] = [];
/**
 * Null lets TURN requests through. An array holds them, one resolver for each waiting request.
 */
let heldTurn: Array<() => void> | null = null;
let transport: FriendTransport | null = null;
let localVideo: HTMLVideoElement | null = null;

/**
 * Sees every text frame of the socket but records only types beginning with "rtc.". Text that is
 * not JSON is skipped, so that recording cannot disturb the client. An incoming rtc.restart is
 * recorded but not kept for replay.
 */
function recordSignalling(direction: "in" | "out", text: string): void {
  try {
    const frame = JSON.parse(text) as { type?: string; payload?: { generation?: string } };
    if (typeof frame.type === "string" && frame.type.startsWith("rtc.")) {
      signalling.push({ direction, type: frame.type, generation: frame.payload?.generation ?? "", at: performance.now() });
      if (direction === "in" && frame.type !== "rtc.restart") incoming.push(frame as SignallingEvent);
    }
  } catch {
    // not ours to judge
  }
}

/**
 * A held TURN request waits here before it leaves the page, until releaseTurn calls its resolver.
 * All other requests go straight on.
 */
const recordingHttp: HttpClient = async (request) => {
  if (request.url.endsWith("/turn") && heldTurn !== null) {
    const held = heldTurn;
    await new Promise<void>((resolve) => held.push(resolve));
  }
  return http(request);
};

// The guest outlives a reload of the page, as the app's secure store keeps it.
const GUEST_KEY = "duel-test-guest";
/**
 * sessionStorage survives a reload but is not shared between browser contexts, so a reloaded page
 * stays the same guest while two players are two guests. With nothing stored, the text "null"
 * parses to null.
 */
let guest = JSON.parse(sessionStorage.getItem(GUEST_KEY) ?? "null") as { id: string; token: string; expires: number } | null;
const guests: GuestSessionSource = {
  async getGuestSession(base) {
    // The service is asked for a guest only when none is held; later calls reuse the same one.
    // Anything but status 201 rejects.
    if (guest === null) {
      const answer = await fetch(`${base}/session`, { method: "POST" });
      if (answer.status !== 201) throw new Error(`POST /session answered ${answer.status}`);
      guest = (await answer.json()) as typeof guest;
      sessionStorage.setItem(GUEST_KEY, JSON.stringify(guest));
    }
    return guest!;
  },
  // Does nothing, so the stored guest stays in use even after the client calls this.
  invalidateSession() {},
  startNewGuestSession() {
    guest = null;
    sessionStorage.removeItem(GUEST_KEY);
    return this.getGuestSession(location.origin);
  },
};

// The face module is not in this page: the camera reports a face every 33 ms, eyes open unless
// the test closes them.
let eyesClosed = false;
let faces: ReturnType<typeof setInterval> | null = null;

let stream: MediaStream | null = null;
/**
 * Only the camera methods listed in this type are provided. `start` and `stop` share `stream`,
 * `faces` and `localVideo`, and `snapshot` draws from the video element that `start` created.
 */
const camera: Pick<Camera, "requestPermission" | "start" | "stop" | "clearFrames" | "snapshot"> = {
  async requestPermission() {},
  async start(_mode, onObservation): Promise<CameraStart> {
    stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: 640, height: 480, frameRate: 30 } });
    // Stamped with performance.now(), the page's own clock, which is why `start` can report an
    // uncertainty of 0. `eyesClosed` is read at each tick, so a change shows in the next
    // observation, at most about 33 ms later.
    faces = setInterval(() => onObservation(observation(performance.now(), eyesClosed ? { left: 0.95, right: 0.95 } : {})), 33);
    localVideo = document.createElement("video");
    localVideo.muted = true;
    localVideo.srcObject = stream;
    await localVideo.play();
    return { stream, uncertainty: 0 };
  },
  // Also works when the camera never started: there is then no interval to clear and no track to
  // stop.
  async stop() {
    if (faces !== null) clearInterval(faces);
    faces = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    localVideo = null;
  },
  async clearFrames() {},
  async snapshot() {
    // No picture while the camera is off.
    if (localVideo === null) return null;
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    canvas.getContext("2d")!.drawImage(localVideo, 0, 0, canvas.width, canvas.height);
    // The still is passed on as bare Base64, so the data URL's prefix is cut off.
    return canvas.toDataURL("image/jpeg", 0.7).slice("data:image/jpeg;base64,".length);
  },
};

/**
 * The real client on the app's web platform modules. The guests and the camera are made up above,
 * and HTTP, socket and log are wrapped to be observed.
 */
const client = new DuelClient({
  base: location.origin,
  clock: appClock,
  timers: systemTimers,
  appState,
  network,
  http: recordingHttp,
  guests,
  camera,
  openSocket: (url, token, handlers) => {
    const socket = openDuelSocket(url, token, {
      ...handlers,
      // Recorded before the client sees it, so an incoming message stands in the list ahead of any
      // reply the client sends to it.
      onMessage: (text) => {
        recordSignalling("in", text);
        handlers.onMessage(text);
      },
    });
    return {
      // Getters, because both values change during the socket's life; copying them here would fix
      // them at their first value.
      get isOpen() {
        return socket.isOpen;
      },
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      // Recorded after the send, so a send that throws leaves no record.
      send: (text) => {
        socket.send(text);
        recordSignalling("out", text);
      },
      close: () => socket.close(),
    };
  },
  // Keeps hold of the transport the client uses, which `replay` needs.
  transport: (callbacks) => (transport = new FriendTransport(callbacks)),
  log: { info: (line) => void logs.push(line), warn: (line) => void logs.push(line) },
});

// When the camera first came on and the video first became ready, in ms since the epoch (comparable across pages).
const timeline: { cameraOnAt: number | null; readyAt: number | null } = { cameraOnAt: null, readyAt: null };
// Each time is set once. Later stops, restarts and new generations leave it alone.
client.subscribe(() => {
  const state = client.getSnapshot();
  const now = performance.timeOrigin + performance.now();
  if (timeline.cameraOnAt === null && state.camera === "on") timeline.cameraOnAt = now;
  if (timeline.readyAt === null && state.transportReady) timeline.readyAt = now;
});

/**
 * A friend's stream that is absent, or whose video tracks have all ended, counts as 0 tracks.
 */
function view(): StateView {
  const state = client.getSnapshot();
  const room = state.room;
  return {
    connection: state.connection,
    camera: state.camera,
    error: state.error,
    transportReady: state.transportReady,
    remoteVideoTracks: (state.remote as MediaStream | null)?.getVideoTracks().filter((track) => track.readyState === "live").length ?? 0,
    relayConfigured: state.relayConfigured,
    freeze: state.freeze,
    room:
      room === null
        ? null
        : { matchId: room.matchId, transportId: room.transportId, roundId: room.roundId, code: room.code, phase: room.phase, participants: [...room.participants] },
  };
}

/**
 * Waits on the client's state changes instead of polling. `check` therefore has to depend on
 * client state alone: a change elsewhere would not wake it. The error includes the current view,
 * to show how far the client got.
 */
function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // Tested before subscribing: if the condition already holds, there may be no further change to
    // report it.
    if (check()) return resolve();
    // The callback uses `unsubscribe`, declared below, which is set by the time the timer can
    // fire.
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(view())}`));
    }, ms);
    const unsubscribe = client.subscribe(() => {
      if (!check()) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

// Two transports in this page, their signalling passed by hand: orders the service never makes.
interface Side {
  transport: FriendTransport;
  sent: Array<{ type: string; payload: Record<string, unknown> }>;
  ready: boolean;
  /** Still frames received: round id and length. */
  frames: string[];
}

/**
 * Makes a transport whose outgoing messages are stored in `sent` instead of reaching a service.
 * The callbacks need `result` and the transport needs the callbacks, so the record is made first,
 * without its transport, and completed before it is returned.
 */
function side(): Side {
  const sent: Side["sent"] = [];
  const result = { sent, ready: false, frames: [] } as unknown as Side;
  const callbacks: TransportCallbacks = {
    send: (type, payload) => {
      sent.push({ type, payload: payload as Record<string, unknown> });
      // Stands for a message id: the first message gets "1", the second "2".
      return String(sent.length);
    },
    change: (ready) => void (result.ready = ready),
    freeze: (base64, roundId) => void result.frames.push(`${roundId}:${base64.length}`),
  };
  result.transport = new FriendTransport(callbacks);
  return result;
}

/**
 * Both sides start on this same room and generation. "x" comes first among the participants, which
 * makes it the offerer.
 */
const handRoom = { mode: "friends", matchId: "match-1", transportId: "generation-1", participants: ["x", "y"] } as unknown as RoomSnapshot;

/**
 * Turns a sent message into an event as the other side receives it, adding the sender's id to the
 * payload.
 */
function relayed(message: Side["sent"][number], from: string): SignallingEvent {
  return { version: 1, type: message.type, revision: 1, payload: { ...message.payload, from } } as SignallingEvent;
}

/**
 * For conditions with no subscription to wait on. `check` runs about every 10 ms and may have side
 * effects, as in freezeSkips.
 */
async function poll(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = performance.now() + ms;
  while (!check()) {
    if (performance.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ofType = (peer: Side, type: string) => peer.sent.filter((each) => each.type === type);

/** Passes every message each side sends to the other, in order, until stopped. */
function pump(x: Side, y: Side): () => void {
  // How many messages of each side have been passed on. If x has sent 3 and its count is 1, the
  // next tick passes indices 1 and 2 and sets the count to 3.
  const delivered = new Map<Side, number>([[x, 0], [y, 0]]);
  const timer = setInterval(() => {
    for (const [from, to, name] of [[x, y, "x"], [y, x, "y"]] as const) {
      // Not awaited, and a rejection is dropped: a scenario shows a failure by its own wait timing
      // out or by its result.
      for (let i = delivered.get(from)!; i < from.sent.length; i += 1) void to.transport.signal(relayed(from.sent[i]!, name)).catch(() => {});
      delivered.set(from, from.sent.length);
    }
  }, 10);
  return () => clearInterval(timer);
}

/**
 * The operations tests call by name from outside the page. Arguments and results cross between the
 * two processes, so they have to be plain data.
 */
const page = {
  /**
   * The answerer's candidates reach the offerer before the answer; no other candidates are
   * passed, so the two connect only if the early ones were kept and added.
   */
  async earlyCandidatesAtTheOfferer(): Promise<{ ready: boolean[]; remote: string[] }> {
    const media = await navigator.mediaDevices.getUserMedia({ audio: false, video: true });
    const x = side();
    const y = side();
    try {
      // x's offer must be in its `sent` list when this start resolves; the second line after this
      // one takes it without waiting.
      await x.transport.start(handRoom, "x", media, []);
      await y.transport.start(handRoom, "y", media, []);
      await y.transport.signal(relayed(ofType(x, "rtc.offer")[0]!, "x"));
      await poll(() => ofType(y, "rtc.ice").length > 0, "the answerer's candidates");
      // x has no remote description yet, and WebRTC refuses candidates in that state, so the
      // transport has to keep them until the answer below is set.
      for (const candidate of ofType(y, "rtc.ice")) await x.transport.signal(relayed(candidate, "y"));
      await x.transport.signal(relayed(ofType(y, "rtc.answer")[0]!, "y"));
      await poll(() => x.ready && y.ready, "both sides connected");
      // x started before y, so the last two connections are x's and then y's: -2 is the offerer's.
      const stats = [...(await peers.at(-2)!.getStats()).values()] as Array<Record<string, unknown>>;
      return { ready: [x.ready, y.ready], remote: stats.filter((each) => each.type === "remote-candidate").map((each) => String(each.candidateType)) };
    } finally {
      x.transport.dispose();
      y.transport.dispose();
      for (const track of media.getTracks()) track.stop();
    }
  },

  /**
   * Still frames sent before the channel opens, above 131072 characters, or while the channel
   * holds more than 16000 bytes are not sent; the others arrive. Gives what the friend received.
   */
  async freezeSkips(): Promise<string[]> {
    const media = await navigator.mediaDevices.getUserMedia({ audio: false, video: true });
    const x = side();
    const y = side();
    const stop = pump(x, y);
    const sendUntil = async (base64: string, roundId: string) => {
      const wanted = `${roundId}:${base64.length}`;
      // Sends the frame again at each poll until it arrives, because one sent while the channel is
      // closed or congested is skipped without an error. The friend may therefore receive it more
      // than once.
      await poll(() => {
        if (y.frames.includes(wanted)) return true;
        x.transport.sendFreeze(base64, roundId);
        return false;
      }, wanted);
    };
    try {
      await x.transport.start(handRoom, "x", media, []);
      // y has not started, so no channel can be open.
      x.transport.sendFreeze("QUJD", "before-open");
      await y.transport.start(handRoom, "y", media, []);
      await poll(() => x.ready && y.ready, "both sides connected");
      await sendUntil("QUJD", "probe");
      // One character above the limit of 131072.
      x.transport.sendFreeze("A".repeat(131_073), "too-long");
      x.transport.sendFreeze("B".repeat(100_000), "first");
      // Sent in the same turn as "first", whose 100000 characters have had no time to drain, so
      // the channel holds far more than 16000 bytes.
      x.transport.sendFreeze("C".repeat(100_000), "congested");
      await sendUntil("QUJD", "last");
      // Removes the repeats that sendUntil can cause, keeping the order of first arrival.
      return y.frames.filter((frame, index) => y.frames.indexOf(frame) === index);
    } finally {
      stop();
      x.transport.dispose();
      y.transport.dispose();
      for (const track of media.getTracks()) track.stop();
    }
  },

  /** An offer and `candidates` candidate events reach a stopped transport, which then starts: answered or not. */
  async heldWhileStopped(candidates: number): Promise<boolean> {
    const media = await navigator.mediaDevices.getUserMedia({ audio: false, video: true });
    const x = side();
    const y = side();
    try {
      await x.transport.start(handRoom, "x", media, []);
      await poll(() => ofType(x, "rtc.ice").length > 0, "the offerer's candidates");
      const candidate = relayed(ofType(x, "rtc.ice")[0]!, "x");
      await y.transport.signal(relayed(ofType(x, "rtc.offer")[0]!, "x"));
      // The same candidate each time: only the number of held events matters. The offer went in
      // first and is the oldest.
      for (let i = 0; i < candidates; i += 1) await y.transport.signal(candidate);
      await y.transport.start(handRoom, "y", media, []);
      // Read directly after the start, so a held offer has to be answered before `start` resolves.
      return ofType(y, "rtc.answer").length === 1;
    } finally {
      x.transport.dispose();
      y.transport.dispose();
      for (const track of media.getTracks()) track.stop();
    }
  },

  // Affects connections made from now on, not existing ones.
  setup(options: PageSetup) {
    relayOnly = options.relayOnly === true;
  },
  // The returned id identifies the player: tests compare it with the winner, and the harness
  // checks it after a reload.
  async connect(): Promise<string> {
    client.connect();
    await until(() => client.getSnapshot().connection === "connected", "the socket");
    return guest!.id;
  },
  // The room must be in the client's state when the action resolves, as its code is read at once.
  async createRoom(): Promise<string> {
    await client.action("room.create", {});
    return client.getSnapshot().room!.code;
  },
  async join(code: string) {
    await client.action("room.join", { code });
  },
  async startCamera() {
    await client.startCamera("friends");
  },
  async stopCamera() {
    await client.stopCamera();
  },
  retryTransport() {
    client.retryTransport();
  },
  // Call it before the camera starts, and release before holding again: a new array would no
  // longer contain the earlier requests.
  holdTurn() {
    heldTurn = [];
  },
  /** Lets the held TURN requests go on; gives how many were held. */
  releaseTurn(): number {
    const held = heldTurn ?? [];
    // Cleared before the resolvers run, so a request made from here on is not held.
    heldTurn = null;
    for (const release of held) release();
    return held.length;
  },
  heldTurnCount: () => heldTurn?.length ?? 0,
  state: view,
  // Both conditions are needed: ready alone could still mean the previous generation, and the id
  // alone a connection not yet made.
  untilReady: (transportId: string) =>
    until(() => client.getSnapshot().transportReady && client.getSnapshot().room?.transportId === transportId, `video on ${transportId}`),
  untilVideo: () => until(() => client.getSnapshot().transportReady, "the friend's video"),
  // Having no room counts as unchanged, so leaving the room does not end the wait.
  untilTransport: (notId: string) => until(() => (client.getSnapshot().room?.transportId ?? notId) !== notId, "a new transport generation"),
  untilFreeze: () => until(() => client.getSnapshot().freeze !== null, "a still frame"),
  untilRoom: (participants: number) => until(() => (client.getSnapshot().room?.participants.length ?? 0) >= participants, "the room"),
  signalling: () => signalling,
  timeline: () => timeline,
  logs: () => logs,
  peerCount: () => peers.length,
  /** The state of each peer connection made so far. */
  peerStates: () => peers.map((pc) => pc.connectionState),
  /** Passes an event received earlier to the transport again; resolves when its step is done. */
  async replay(type: string, generation: string): Promise<void> {
    // The earliest matching event is taken. If none was received this throws, so a test cannot
    // pass by replaying nothing.
    const event = incoming.find((each) => each.type === type && each.payload.generation === generation);
    if (event === undefined) throw new Error(`no ${type} of ${generation} was received`);
    await transport!.signal(event);
  },
  /** Types of the remote candidates the current connection knows, and of its selected pair. */
  async candidates(): Promise<{ remote: string[]; selected: CandidatePair | null }> {
    // Reads the newest connection. Before any was made there are no candidates and no pair.
    const pc = peers.at(-1);
    if (pc === undefined) return { remote: [], selected: null };
    const stats = await pc.getStats();
    const reports = [...stats.values()] as Array<Record<string, unknown>>;
    const byId = new Map(reports.map((report) => [report.id as string, report]));
    const remote = reports.filter((report) => report.type === "remote-candidate").map((report) => String(report.candidateType));
    // The statistics are linked by id: the transport report names the selected pair, and the pair
    // names its local and remote candidates, whose types are wanted. Until a pair is selected, the
    // result is null.
    const transportReport = reports.find((report) => report.type === "transport" && typeof report.selectedCandidatePairId === "string");
    const pair = transportReport === undefined ? undefined : byId.get(transportReport.selectedCandidatePairId as string);
    const selected =
      pair === undefined
        ? null
        : { local: String(byId.get(pair.localCandidateId as string)?.candidateType), remote: String(byId.get(pair.remoteCandidateId as string)?.candidateType) };
    return { remote, selected };
  },
  /** Once calibrated with the clock ready, declares ready. */
  async ready(): Promise<void> {
    // Waiting for both keeps the test from declaring ready too early.
    await until(() => client.getSnapshot().quality === "ready" && client.getSnapshot().clockReady, "calibration and clock");
    await client.ready();
  },
  /** Blinks 300 ms into the round's active phase. */
  async blinkInRound(): Promise<void> {
    await until(() => client.getSnapshot().room?.phase === "active", "the active round", 20_000);
    // Eyes are open for 300 ms and then closed for 250 ms, which at one observation every 33 ms
    // gives about seven with closed eyes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    eyesClosed = true;
    await new Promise((resolve) => setTimeout(resolve, 250));
    eyesClosed = false;
  },
  // Accepts either phase, since a decided round can also end the match.
  untilRoundDecided: () => until(() => ["roundResult", "matchResult"].includes(client.getSnapshot().room?.phase ?? ""), "the round's result", 20_000),
  winner: () => client.getSnapshot().room?.winner ?? null,
  /** Whether the friend's video plays in a video element. */
  async remoteVideoSize(): Promise<{ width: number; height: number }> {
    const remote = client.getSnapshot().remote as MediaStream | null;
    if (remote === null) return { width: 0, height: 0 };
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = remote;
    await video.play();
    // The width is 0 until the size of the first frame is known; the video element then fires a
    // resize event.
    await new Promise<void>((resolve) => {
      if (video.videoWidth > 0) return resolve();
      video.onresize = () => resolve();
    });
    return { width: video.videoWidth, height: video.videoHeight };
  },
};

export type DuelTestPage = typeof page;
globalThis.duelTest = page;
