// A duel client whose state the test scripts; it records what the screens ask of it.
import type { ReactNode } from "react";
import type { DuelState } from "#/duel/state";
import { Listeners } from "#/platform/listeners";
import { duelState } from "#/ui/testing";
import { deferred, type Deferred } from "#/testing/manualClock";
import { AppServicesProvider, type AppServices } from "#/ui/AppServices";
import type { DuelSource } from "#/ui/duelScreen";

export class ScriptedDuel implements DuelSource {
  state: DuelState;
  sent: Array<[string, unknown]> = [];
  connects = 0;
  leaves = 0;
  cameraStarts = 0;
  readies = 0;
  transportRetries = 0;
  products: unknown[] = [];
  /** The answer every `action` waits for; replaced by `answerNext`. */
  answer: Deferred<void> = deferred<void>();
  leaving: Deferred<void> = deferred<void>();
  serverTime = 100_000;
  link: string | null = "https://lidlock.test/invite/token-1";
  readonly #listeners = new Listeners();

  constructor(fields: Partial<DuelState> = {}) {
    this.state = duelState(fields);
  }

  set(fields: Partial<DuelState>): void {
    this.state = { ...this.state, ...fields };
    this.#listeners.notify();
  }

  readonly subscribe = this.#listeners.subscribe;
  readonly getSnapshot = () => this.state;
  connect = () => void (this.connects += 1);
  action: DuelSource["action"] = (type, payload) => {
    this.sent.push([type, payload]);
    return this.answer.promise;
  };
  ready = async () => void (this.readies += 1);
  leave = () => {
    this.leaves += 1;
    return this.leaving.promise;
  };
  startCamera = async () => void (this.cameraStarts += 1);
  retryTransport = () => void (this.transportRetries += 1);
  trackProduct: DuelSource["trackProduct"] = (payload) => void this.products.push(payload);
  invitation = () => this.link;
  serverNow = () => this.serverTime;
  startNewGuest = async () => {};

  types(): string[] {
    return this.sent.map(([type]) => type);
  }
}

export function withDuel(duel: ScriptedDuel, services: Partial<AppServices> = {}) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
<AppServicesProvider value={{ duelClient: () => duel, ...services }}>{children}</AppServicesProvider>
    );
  };
}
