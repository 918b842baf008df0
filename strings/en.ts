/*
 * Holds the app's texts in one nested constant object: plain strings where the wording is fixed,
 * small functions where a value goes into the sentence. The functions keep no state and check
 * nothing; they put what they are given into the text, so callers bring values that are ready to
 * show. The `errors` table is tied to the protocol's `ErrorCode` by `satisfies`, so a code without
 * a text fails type checking. A code that arrives as a mere string goes through `errorText`, which
 * asks `isKnownErrorCode` before it reads that table. `as const` keeps the keys and texts as
 * literal, read-only types.
 */
import { isKnownErrorCode, type ErrorCode } from "#/protocol/errorCodes";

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
  /** Why a round or match ended without the judge: the own player's or the friend's trouble. */
  ended: {
    fps: { own: "Your tracking couldn’t keep up.", friend: "Your friend’s tracking couldn’t keep up." },
    face: { own: "Your face was lost from view.", friend: "Your friend’s face was lost from view." },
    pose: { own: "Your head turned too far away.", friend: "Your friend’s head turned too far away." },
    background: { own: "You left Lidlock during the round.", friend: "Your friend left Lidlock during the round." },
    transport: { own: "Your video connection dropped.", friend: "Your friend’s video connection dropped." },
    tracking: { own: "Your tracking was lost.", friend: "Your friend’s tracking was lost." },
    connection: { own: "Your connection to the server was lost.", friend: "Your friend’s connection to the server was lost." },
  },
  endedTracking: "A player’s tracking was lost.",
  endedConnection: "The connection to the server was lost.",
  endedClock: "The clocks could not be trusted to judge this round.",
  friendLeft: "Your friend left the room.",
  matchEnded: "This match has ended.",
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
  videoUnavailable: "Video calls are not available here.",
  friendsTitle: "Play with a friend",
  friendsHeading: "Who blinks first?",
  friendsBody: "A staring contest with your friend. First to two round wins takes the match. Internet required.",
  joinHeading: "Your friend’s waiting.",
  joinBody: "Enter the room code from your invitation.",
  inviteHeading: "Join your friend.",
  // The line break puts the link on a line of its own, apart from the code. Code "K7M2", for
  // example, gives "Lidlock — want to play? Code K7M2" and then the link below it. Both values go
  // in exactly as given, with no escaping or encoding, so the caller passes a complete link and
  // the code in the form the friend should type.
  inviteMessage: (code: string, link: string) => `Lidlock — want to play? Code ${code}\n${link}`,
  inviteCopied: "Invitation copied. Paste it into a message to your friend.",
  waitingBody: "Keep Lidlock open while your friend joins. After switching apps, return here to connect.",
  friendAway: "Your friend is away",
  friendAwayBody: "Keep this room open and ask your friend to return to Lidlock. Preparation resumes when they reconnect.",
  resolving: "Checking result…",
  // Prints the number as it is and adds nothing, so the first round has to arrive as 1, not 0, to
  // read "Round 1 · You / opponent". The words after the dot put the player before the opponent,
  // the same order as `cardScores`; scores shown under this line need that order too.
  roundLine: (round: number) => `Round ${round} · You / opponent`,
  // Joins the scores in the order given: [2, 1] reads "Score 2:1" and [1, 2] reads "Score 1:2".
  // Nothing here knows whose score is whose, so the caller decides the order and has to keep it
  // the same everywhere. The length is not checked either: a single score prints without a colon,
  // and an empty list leaves only the word "Score" and a space.
  scoreLabel: (scores: readonly number[]) => `Score ${scores.join(":")}`,
  // Rounds to the nearest whole number for display: 29.6 reads "30 observations/s" and 0.4 reads
  // "0 observations/s". A rate just under a limit can therefore look as if it had reached it, so
  // comparisons belong on the unrounded value. A rate that is not a number is not caught and would
  // show as "NaN".
  observationRate: (fps: number) => `${Math.round(fps)} observations/s`,
  retryVideo: "Retry video connection",
  videoConnecting: "Connecting video…",
  videoConnected: "Video connected",
  cancelSearch: "Cancel search",
  stillFrame: "Still frame received from your friend",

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
  permissionBrowser: "Allow the camera for this site in your browser (the icon beside the address), then reload the page.",
  unconfigured: "Friend play is unavailable in this build.",
  network: "Could not connect to the server. Check your internet connection and try again.",
  /** What the online screens say when the device has no connection at all. */
  offline: {
    friends: "You’re offline. Friend matches need an internet connection; Solo training works without one.",
    ranking: "You’re offline. Solo ranking needs an internet connection; your training and personal best work without one.",
  },
  incompatible: "The server response is incompatible. Please try again.",
  stillLeaving: "Still leaving the previous room. Please retry shortly.",

  rankingTitle: "Solo ranking",
  /** The Solo ranking screen. */
  ranking: {
    intro: "Private beta · unverified results. All-time Solo bests. Equal times share a place.",
    loading: "Loading Solo ranking",
    failed: "Could not load Solo ranking. Check your connection and retry.",
    lastLoaded: "Showing the last loaded ranking.",
    retry: "Retry loading ranking",
    // Only a total of exactly 1 takes the singular: 1 gives "Top 5 · 1 player", while 0 and 2 give
    // "0 players" and "2 players". The 5 is fixed wording and does not follow the total, so three
    // players still read "Top 5 · 3 players". The same "Top 5" is written out in
    // `home.rankingLink` and `home.rankingNote`, so a change to the size of the board touches all
    // three texts.
    heading: (totalPlayers: number) => `Top 5 · ${totalPlayers} ${totalPlayers === 1 ? "player" : "players"}`,
    captions: { place: "Place", player: "Player code", time: "Best time" },
    empty: "No ranked runs yet. Complete an online Solo run to set the first time.",
    gap: "...",
    gapLabel: "More ranking places between the leaders and your place",
    takePlace: "Complete an online Solo run to take your place.",
    footer: "Only completed online runs count. Offline practice keeps your personal best on this device.",
    you: "You",
    // Builds one sentence for a whole row. The "you, " part brings its own comma and space, so
    // leaving it out for other players leaves no gap: rank 2 with code "AB12" and time "31.4 s"
    // reads "Rank 2, you, AB12, 31.4 s" for the player's own row and "Rank 2, AB12, 31.4 s" for
    // another's. The rank is printed as given, so players who share a place get the same number,
    // and the time must already be formatted.
    rowLabel: (rank: number, own: boolean, playerCode: string, time: string) => `Rank ${rank}, ${own ? "you, " : ""}${playerCode}, ${time}`,
    startTraining: "Start training",
    /** Failures of the Solo ranking client. */
    unavailable: "Solo ranking is unavailable in this beta. You can still train locally.",
    transport: "Could not reach Solo ranking. Check your connection and retry.",
    cancelled: "Ranking request cancelled.",
  },

  helpTitle: "Help & privacy",
  /** The Help & privacy screen. */
  help: {
    fairStart: "A fair start",
    fairStartBody: [
      "Use even light, hold your phone at a comfortable arm's length and keep your whole face visible. Keep both eyes open. Closing either eye can end a run. There is no measured distance requirement.",
      "Tracking interruptions are technical stops, not blink losses. Reposition the phone and start again to recalibrate.",
    ],
    records: "Your camera and records",
    recordsBody: [
      "Local training works offline. Your local personal best stays on this device. Ranked beta runs send numerical blink and head-position measurements; beta results are unverified.",
      "Friends see your live video without audio. Changing device or starting a new guest does not transfer your ranking or blocks. Replacing a guest is not deletion.",
    ],
    privacyDetails: "Privacy details",
    installation: "Installation & troubleshooting",
    contactSupport: "Contact support",
    diagnostics: "Optional diagnostics",
    diagnosticsBody:
      "Share training starts, completed attempts and interruption reasons with your guest ID, platform and app build. No photos, video or eye measurements. Off by default; no offline event history is uploaded. Operational friend-match records are separate.",
    diagnosticsSwitch: "Share optional training diagnostics",
    deleteData: "Delete your data",
    deleteDataBody:
      "Online deletion needs a connection and affects the guest saved on this device. Unreadable or unavailable credentials need support assistance. Backups and provider logs are described in Privacy details.",
    deleteGuestAction: "Delete online guest data",
    clearRecordAction: "Clear personal best on this device",
    diagnosticsLoadFailed: "Could not load optional diagnostics. Nothing new will be sent.",
    diagnosticsSaveFailed: "Could not save diagnostics preference. Diagnostics are off for this session.",
    operationFailed: "Could not finish. Please retry.",
    guestDeleted: "Online guest data deleted. A new online session will create a new guest. Your local personal best was kept.",
    recordCleared: "Personal best cleared on this device.",
    supportMissing: "Support is not configured in this build.",
    // Null stands for a build with no support address and selects the text that offers no contact;
    // a string is put into the other text as it is. The second sentence of the null text repeats
    // `supportMissing` word for word, as a separate copy, so a change to one needs the same change
    // in the other. The full stop after the address belongs to the sentence, not to the address.
    pageFailed: (supportEmail: string | null) =>
      supportEmail === null ? "Could not open the page. Support is not configured in this build." : `Could not open the page. Contact ${supportEmail}.`,
    // Unlike `pageFailed`, this takes no null, so the caller has to settle the case without an
    // address first; `supportMissing` is the text for that case. The address stands in the middle
    // of the sentence and is inserted as plain text, without a "mailto:" prefix, so the player can
    // read it and copy it by hand.
    mailFailed: (supportEmail: string) => `Email ${supportEmail} and include your device and app build.`,
    deleteGuest: {
      title: "Delete online guest data?",
      message:
        "This ends your current match and deletes this guest's ranking, blocks and server data. Your local personal best stays on this device. This cannot be undone.",
      cancel: "Cancel",
      confirm: "Delete online guest data",
    },
    clearRecord: {
      title: "Clear personal best?",
      message: "This removes only the record on this device. It does not delete your online guest or ranking.",
      cancel: "Cancel",
      confirm: "Clear personal best",
    },
    /** The version, the iOS build number and the Android version code; an en dash for a missing number. */
    footer: (version: string | null, iosBuild: string | null, androidCode: number | null) =>
      `Lidlock ${version ?? "development"} · iOS ${iosBuild ?? "–"} · Android ${androidCode === null ? "–" : String(androidCode)}`,
  },

  /** Play with a stranger matched at random, who sees the player's mask instead of video. */
  stranger: {
    title: "Play a stranger",
    description: "Matched at random · masks, no video",
    heading: "Finding a stranger…",
    body: "You’ll be matched with the next player who is looking for a game. They see your mask, never your camera picture.",
    // Shows minutes and two-digit seconds: 75 gives floor(75 / 60) = 1 and 75 % 60 = 15, so
    // "Waiting 1:15", and 65 gives "Waiting 1:05" because of the padding. There is no hour part,
    // so 3600 reads "60:00". Only the minutes are rounded down; the caller must pass whole
    // seconds, since 7.5 would come out as "0:7.5".
    waited: (seconds: number) => `Waiting ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`,
    cancel: "Cancel",
    timedOutHeading: "No one came to play",
    timedOut: "Nobody was looking for a game just now. Try again in a moment, or invite a friend instead.",
    again: "Look again",
    home: "Back to home",
    camera: "The camera detects blinks. Your opponent sees only your mask, moved by your face measurements — never your picture. Audio is never shared.",
    away: "Your opponent is away",
    awayBody: "Keep this match open. Preparation resumes when your opponent reconnects.",
    left: "Your opponent left the match.",
    note: "Strangers see only your mask.",
    /** Why a round with a stranger ended without the judge, when it was the stranger's trouble. */
    ended: {
      fps: "Your opponent’s tracking couldn’t keep up.",
      face: "Your opponent’s face was lost from view.",
      pose: "Your opponent’s head turned too far away.",
      background: "Your opponent left Lidlock during the round.",
      transport: "Your opponent’s connection dropped.",
      tracking: "Your opponent’s tracking was lost.",
      connection: "Your opponent’s connection to the server was lost.",
    },
  },

  /** The mask view. */
  mask: {
    label: "Opponent’s mask",
    staleLabel: "Mask: connection lost",
    stale: "Mask connection lost",
  },

  /** The personal best, on the home and training screens. */
  personalBest: {
    label: "Personal best",
    loading: "Loading…",
    none: "No record yet",
    retryLoad: "Retry loading record",
    loadFailed: "Could not load your personal best. Try again.",
    unavailable: "Personal best is unavailable.",
  },

  /** The service's capabilities. */
  capabilities: {
    unavailable: "Online play is unavailable.",
    failed: "Online availability could not be checked. Local training still works.",
  },

  /** The guest recovery prompt. */
  guestRecovery: {
    action: "Start a new guest",
    running: "Starting a new guest…",
    title: "Start a new guest?",
    body: "Your Solo ranking identity and blocked-player list will not carry over. Your offline personal best stays on this device.",
    keep: "Keep my guest",
    failed: "Could not start a new guest. Retry later.",
  },

  home: {
    titleLead: "Don’t",
    titlePoster: "blink.",
    lead: "You. Your eyes. The clock.",
    keepOpen: "Keep both eyes open.",
    beatBest: "Beat your personal best.",
    rankingLink: "Solo ranking, Beta · Top 5",
    rankingName: "Solo ranking",
    rankingNote: "Beta · Top 5",
    rankingUnavailable: "Solo ranking is unavailable in this beta. Train locally to beat your best.",
    solo: "Solo training",
    soloDescription: "Just you and the clock",
    friends: "Play with a friend",
    friendsDescription: "First to two round wins",
    videoNote: "Solo video stays on this device. Friends see your live video.",
    help: "Help & privacy",
  },

  trainingTitle: "Solo training",

  /** A path the app has no screen for. */
  notFound: {
    title: "Not found",
    heading: "Nothing to see here.",
    body: "This page is not part of Lidlock. The link may be old or mistyped.",
    home: "Back to home",
  },
  training: {
    heading: {
      active: "Don’t blink",
      countdown: "Get ready",
      result: "You blinked",
      interrupted: "Training interrupted",
      other: "Look into the camera",
    },
    completedRun: "Completed run",
    elapsedTime: "Elapsed time",
    // Expects a time that is already formatted, so this label and the time shown on the screen
    // agree only if both use the same string. "31.4 s" gives "Time 31.4 s". The word in front lets
    // the value make sense when it is read apart from the heading around it.
    timeLabel: (time: string) => `Time ${time}`,
    cameraDetects: "Your camera detects blinks.",
    videoStays: "Your video stays on this device.",
    preview: "Your live camera preview",
    breath: "Take a breath. Then go again.",
    newBest: "New personal best!",
    firstRecord: "Your first record. Great start!",
    // Needs the record as it was before this run, so the caller has to keep the old value before
    // the new one replaces it; otherwise the text would name the player's new time. Without an
    // earlier record there is nothing to name, and `firstRecord` is the text for that. The value
    // is formatted by the caller and comes without closing punctuation, because the full stop
    // follows here: "You beat 31.4 s. Keep it up!"
    beat: (previous: string) => `You beat ${previous}. Keep it up!`,
    saving: "Saving your personal best…",
    saveFailed: "Could not save your record.",
    retrySave: "Retry saving record",
    countdown: "Keep both eyes open. The timer starts after 1.",
    cameraStopped: "The camera stopped. Start again to recalibrate.",
    noRecord: "No record was awarded.",
    // Takes a formatted time and has no wording for a missing record, so the caller checks for one
    // first; `en.personalBest.none` holds that text. The two names are easy to mix up:
    // `en.personalBest` is a group of fixed texts, while `en.training.personalBest` is this
    // function and has to be called to give a string.
    personalBest: (best: string) => `Personal best: ${best}`,
    viewRanking: "View Solo ranking",
    starting: "Starting camera…",
    start: "Start training",
    startRanked: "Start ranked beta run",
    rankingUnavailable: "Solo ranking is unavailable in this beta. Local training still works.",
    stop: "Stop training",
    intro: "We’ll check your eyes, count down from 3, then time you until you blink. No internet needed.",
    announceNewBest: "You blinked. New personal best!",
    announceLost: "You blinked. You lost.",
    /** Keyed by the screen's ranking status. */
    ranking: {
      idle: "Start training works offline. Ranked beta runs are optional and use blink and head-position measurements. Your video stays on this device.",
      checking: "Checking Solo ranking…",
      online: "Ranked run · online",
      submitting: "Adding your result to Solo ranking…",
      ranked: "Result added to Solo ranking.",
      failed: "Ranking not confirmed. Your training result stays on this device. View ranking to check.",
      cancelled: "Interrupted attempt · not ranked",
      offline: "Local training · not ranked",
    },
  },

  /** Failures of the device's storage. */
  storage: {
    unreadable: "Saved data could not be read on this device.",
    unavailable: "Storage is unavailable.",
  },

  /** Failures of the HTTP client. */
  http: {
    cancelled: "The request was cancelled.",
    timedOut: "The server took too long to answer.",
    unreachable: "Could not reach the server.",
    unreadable: "The server sent an answer that could not be read.",
  },

  guest: {
    deleting: "Guest data deletion is in progress.",
    unavailable: "The server is unavailable. Try again later.",
    connect: "Could not connect. Try again.",
    renew: "Could not renew your session. Try again.",
    changed: "The guest session changed. Retry this request.",
    notNeeded: "Your existing guest session can be retried. A replacement is not needed.",
    newGuestConnect: "Could not start a new guest. Check your connection and retry.",
    newGuestLater: "Could not start a new guest. Retry later.",
    deleteUnavailable: "The server is unavailable. Your guest has been kept so you can retry deletion.",
    deleteFailed: "Could not delete your online guest data. Your credential has been kept. Retry when connected.",
    storedUnreadable: "Your saved guest session could not be read.",
    rejected: "The server no longer accepts your guest session. Retry to keep your guest, or choose Start a new guest.",
    unreadable: "Your saved guest session could not be read. Retry to keep your guest, or choose Start a new guest.",
  },

  /** A ranked run's upload. */
  rankedRun: {
    notReached: "This run could not reach the ranking.",
    timedOut: "Ranking submission timed out.",
    unavailable: "Ranking unavailable.",
  },

  /** Keyed by the blink detector's quality grades. The plain apostrophe in `fps` is intended. */
  quality: {
    face: "Keep one face in the frame",
    pose: "Keep your head upright",
    fps: "Tracking couldn't keep up. Close other apps and try again.",
    openEyes: "Look into the camera with your eyes open",
    collecting: "Checking your eyes… Hold steady for 3 seconds.",
    ready: "Camera ready",
  },

  /** The duel service's error codes: every code has its text. */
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
    DUPLICATE_EVENT: "The server already has this blink.",
    NOT_MEMBER: "You are not a player in this round.",
    INVALID_MESSAGE: "The server could not read the app’s request. Update the app and try again.",
    MESSAGE_TOO_LARGE: "The app’s request was too large for the server. Try again.",
    RATE_LIMITED: "Too many requests at once. Wait a moment and try again.",
  } satisfies Record<ErrorCode, string>,
  /** A code this build does not know (a newer service): the player never sees the code itself. */
  unknownError: "Something went wrong on the server. Try again.",
} as const;

/**
 * Names the keys of `en.quality`, not the messages: "face", "pose", "fps", "openEyes",
 * "collecting" and "ready". The union follows the table, so adding or removing an entry there
 * changes this type and the type checker finds the code that no longer fits. A value of this type
 * can index `en.quality` directly, with no fallback. Some keys, such as "face" and "fps", also
 * occur in the `ended` tables, but those hold other texts for rounds that have stopped.
 */
export type QualityText = keyof typeof en.quality;

/** The message shown for a service error code. */
export function errorText(code: string): string {
  // The check has to come before the lookup, because the code is any string the service may send.
  // Reading the table directly with "toString" would find the method every object inherits, not
  // undefined, so a `??` fallback would not catch it. With the check, "ROOM_FULL" gives "This room
  // already has two players.", while "SOMETHING_NEW" and "toString" both give `unknownError`. It
  // also narrows the string to `ErrorCode`, which the typed lookup needs. The code itself is never
  // part of the result, so a caller that wants it in a log has to record it separately.
  return isKnownErrorCode(code) ? en.errors[code] : en.unknownError;
}
