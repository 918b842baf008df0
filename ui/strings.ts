/** The app's one string table (English). Screens show these texts unchanged. */
export const en = {
  name: "Lidlock",
  tagline: "Don’t blink.",
  invite: "Invite a friend",
  join: "Enter a code",
  randomUnavailable: "Random matching is unavailable",
  connect: "Connecting…",
  retry: "Try again",
  code: "Room code",
  joinAction: "Join",
  cameraFriends: "The camera detects blinks. Your friend sees your video. Audio is never shared.",
  cameraStart: "Turn on camera",
  settings: "Open settings",
  waiting: "Waiting for your friend",
  shareInvite: "Share invitation",
  cancel: "Leave",
  calibration: "Look into the camera and hold your phone steady",
  ready: "Ready to play",
  waitReady: "Waiting for your opponent to be ready",
  next: "Next round",
  rematch: "Rematch",
  waitRematch: "Waiting for your opponent’s agreement",
  technical: "Round interrupted",
  win: "You won",
  lose: "Your opponent won",
  tie: "A tie — play again",
  timeout: "Neither player blinked — play again",
  eyes: "Don’t blink",
  queue: "Finding an opponent",
  queueLong: "No opponent yet. Keep waiting or invite a friend.",
  leaveTitle: "Leave this match?",
  leaveBody: "The match will end for both players.",
  leaveConfirm: "Leave match",
  back: "Back",
  relayMissing: "The video relay is unavailable. Video between different networks may not connect.",

  report: "Report",
  dispute: "I didn’t blink",
  reportBody:
    "Choose a reason. The report will be saved on the server and will not automatically change the score.",
  inappropriate: "Inappropriate behavior",
  technicalReport: "Camera or connection problem",
  blockBody: "You will no longer be matched with each other in this guest session.",
  block: "Block opponent",
  sent: "The server accepted your report",
  shareResult: "Share score",
  sharePreparing: "Preparing score card…",
  shareFailure: "Could not open the share menu. Try again.",
  shareUnavailable: "Sharing is unavailable on this device.",
  shareCacheFull: "Score card storage is full. Try again later.",
  cardScores: "You / opponent",
  cardMask: "Your mask on the score card",

  nativeMissing: "The camera module is unavailable. Install the native app to play.",
  modelError: "Could not start the eye detector. Restart the camera and try again.",
  permission: "Allow camera access in your phone settings.",
  unconfigured: "Friend play is unavailable in this build.",
  network: "Could not connect to the server. Check your internet connection and try again.",

  /** Keyed by the blink detector's quality grades. The plain apostrophe in `fps` is intended. */
  quality: {
    face: "Keep one face in the frame",
    pose: "Keep your head upright",
    fps: "Tracking couldn't keep up. Close other apps and try again.",
    openEyes: "Look into the camera with your eyes open",
    collecting: "Checking your eyes… Hold steady for 3 seconds.",
    ready: "Camera ready",
  },

  /** Service error codes; a code without an entry is shown as the code itself. */
  errors: {
    INVITATION_EXPIRED: "Invalid code or expired invitation.",
    ROOM_FULL: "This room already has two players.",
    BLOCKED: "This match is unavailable because a player was blocked.",
    STALE_ROUND: "The round changed. Confirm you’re ready again.",
    RANDOM_UNAVAILABLE: "Random matching is unavailable.",
    SERVICE_UNAVAILABLE: "The server is temporarily unavailable.",
    INVALID_TIME: "Blink timing could not be verified. Check your connection.",
    ROUND_CLOSED: "This round has already ended.",
    ROUND_UNAVAILABLE: "This round is not yet saved or cannot be disputed. Try again.",
    NOT_IN_ROOM: "This room closed. Create a new one.",
    ALREADY_BUSY: "Leave your current room first.",
  } as Readonly<Record<string, string>>,
} as const;

/**
 * The union of the keys of `en.quality`: "face", "pose", "fps", "openEyes", "collecting" and
 * "ready". It is derived from the table, so adding or renaming a text there changes this type too,
 * and typed code that still uses an old key stops compiling instead of showing `undefined`. The
 * same derivation would not work for `en.errors`: its cast to a string record widens the keys to
 * any string, which is why error codes are looked up at run time.
 */
export type QualityText = keyof typeof en.quality;

/** The message shown for a service error code. */
export function errorText(code: string): string {
  // The own-property test keeps inherited names out: with a plain index, a code such as
  // "constructor" would find a function on the object prototype instead of a text. It tests
  // presence, not truthiness, and the match is exact: "ROOM_FULL" gives "This room already has two
  // players.", while "room_full" comes back unchanged. An unknown code is therefore still visible
  // on the screen rather than blank. The `!` is there for the type checker, which does not narrow
  // an indexed read after `Object.hasOwn`; the check just before it is what makes the assertion
  // hold, so keep the two together.
  return Object.hasOwn(en.errors, code) ? en.errors[code]! : code;
}
