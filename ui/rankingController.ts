// The Solo ranking screen's state: one load at a time, each with a generation that a later load or a
// loss of focus raises, so a late answer changes nothing. The drawing is `rankingView`, a pure view.
import type { SoloRanking, SoloRankingEntry } from "#/protocol";
import { formatTime } from "#/engine/formatTime";
import { GUEST_RECOVERY_CODES } from "#/services/guestSession";
import { hasCode } from "#/platform/failure";
import { Listeners } from "#/platform/listeners";
import { RANKING_UNAVAILABLE } from "#/services/soloRanking";
import type { Timers } from "#/platform/timers";
import { network } from "#/platform/network";
import { en } from "#/strings/en";

export const RANKING_LOAD_LIMIT_MS = 10_000;
export const TOP_COUNT = 5;
/** An own place after this one is separated from the top list by a gap row. */
const LAST_PLACE_WITHOUT_GAP = TOP_COUNT + 1;

export interface RankingDependencies {
  loadRanking: (signal: AbortSignal) => Promise<SoloRanking>;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Whether the device has no connection at all (`network.isOffline` unless told). */
  isOffline?: () => boolean;
}

export interface RankingSnapshot {
  /** The last ranking loaded while the screen was open. */
  readonly ranking: SoloRanking | null;
  readonly refreshing: boolean;
  readonly message: string | null;
  readonly recovery: boolean;
  readonly unavailable: boolean;
}

export class RankingController {
  readonly #deps: RankingDependencies;
  readonly #listeners = new Listeners();
  #snapshot: RankingSnapshot = { ranking: null, refreshing: true, message: null, recovery: false, unavailable: false };
  #generation = 0;
  #request: AbortController | null = null;

  constructor(dependencies: RankingDependencies) {
    this.#deps = dependencies;
  }

  getSnapshot = (): RankingSnapshot => this.#snapshot;

  readonly subscribe = this.#listeners.subscribe;

  /** Loads the ranking; run on every focus, by pull-to-refresh and by the retry button. */
  async load(): Promise<void> {
    this.#request?.abort();
    const request = new AbortController();
    this.#request = request;
    const generation = ++this.#generation;
    this.#update({ refreshing: true, message: null, recovery: false, unavailable: false });
    const timer = this.#deps.timers.setTimeout(() => request.abort(), RANKING_LOAD_LIMIT_MS);
    try {
      const ranking = await this.#deps.loadRanking(request.signal);
      if (generation === this.#generation) this.#update({ ranking });
    } catch (error) {
      if (generation === this.#generation) {
        const recovery = hasCode(error, ...GUEST_RECOVERY_CODES);
        const unavailable = hasCode(error, RANKING_UNAVAILABLE);
        this.#update({
          recovery,
          unavailable,
          message: recovery || unavailable ? (error as Error).message : (this.#deps.isOffline ?? network.isOffline)() ? en.offline.ranking : en.ranking.failed,
          ...(unavailable ? { ranking: null } : {}),
        });
      }
    } finally {
      this.#deps.timers.clearTimeout(timer);
      if (this.#request === request) this.#request = null;
      if (generation === this.#generation) this.#update({ refreshing: false });
    }
  }

  /** The screen lost focus: the running load is abandoned. */
  blur(): void {
    this.#generation += 1;
    this.#request?.abort();
    this.#request = null;
  }

  /** Just before the guest is replaced: abandon the running load and stop its indicator. */
  willResetGuest(): void {
    this.blur();
    this.#update({ refreshing: false });
  }

  /** A new guest was started: what was shown belonged to the old one. */
  recovered(): Promise<void> {
    this.#update({ ranking: null });
    return this.load();
  }

  #update(change: Partial<RankingSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    this.#listeners.notify();
  }
}

export interface RankingRowView {
  readonly key: string;
  readonly place: string;
  readonly playerCode: string;
  readonly time: string;
  readonly own: boolean;
  /** Places 1 to 3 are emphasised. */
  readonly podium: boolean;
  /** The whole row as one spoken item. */
  readonly label: string;
}

export interface RankingMessageView {
  readonly text: string;
  readonly lastLoadedShown: boolean;
  readonly retryShown: boolean;
  readonly retryDisabled: boolean;
  readonly recoveryShown: boolean;
}

export interface RankingView {
  readonly busyShown: boolean;
  readonly message: RankingMessageView | null;
  readonly heading: string | null;
  readonly captionsShown: boolean;
  readonly rows: readonly RankingRowView[];
  readonly emptyShown: boolean;
  readonly gapShown: boolean;
  readonly ownRow: RankingRowView | null;
  readonly takePlaceShown: boolean;
  readonly footerShown: boolean;
}

export function rankingRow(entry: SoloRankingEntry): RankingRowView {
  const time = formatTime(entry.bestMs);
  return {
    key: entry.playerCode,
    place: `#${entry.rank}`,
    playerCode: entry.playerCode,
    time,
    own: entry.isYou,
    podium: entry.rank <= 3,
    label: en.ranking.rowLabel(entry.rank, entry.isYou, entry.playerCode, time),
  };
}

/** What the screen draws for a snapshot. */
export function rankingView(snapshot: RankingSnapshot): RankingView {
  const { ranking, refreshing, message, recovery, unavailable } = snapshot;
  const top = ranking?.entries.slice(0, TOP_COUNT) ?? [];
  const you = ranking?.you ?? null;
  const own = you !== null && !top.some((entry) => entry.isYou) ? you : null;
  const listed = ranking !== null && top.length > 0;
  return {
    busyShown: refreshing && ranking === null,
    message:
      message === null
        ? null
        : {
            text: message,
            lastLoadedShown: ranking !== null,
            retryShown: !unavailable,
            retryDisabled: refreshing,
            recoveryShown: recovery,
          },
    heading: ranking === null ? null : en.ranking.heading(ranking.totalPlayers),
    captionsShown: listed,
    rows: top.map(rankingRow),
    emptyShown: top.length === 0 && !refreshing && message === null && ranking !== null,
    gapShown: listed && own !== null && own.rank > LAST_PLACE_WITHOUT_GAP,
    ownRow: listed && own !== null ? rankingRow(own) : null,
    takePlaceShown: listed && you === null,
    footerShown: listed,
  };
}
