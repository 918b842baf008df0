/** One ping/pong measurement: service clock minus app clock, and half the round trip. */
export interface ClockSample {
  readonly offset: number;
  readonly uncertainty: number;
}

export type ClockEstimate = ClockSample;

const MAX_SAMPLES = 12;
const MIN_SAMPLES_FOR_ESTIMATE = 5;

/** Estimates the service clock's offset from the app's monotonic clock from ping/pong samples. */
export class ClockSync {
  #samples: ClockSample[] = [];

  /** Oldest first, at most twelve. */
  get samples(): readonly ClockSample[] {
    return [...this.#samples];
  }

  /** `sentAt` and `arrivedAt` are app times of the ping and its pong; `serverAt` is the service time in the pong. */
  add(sentAt: number, arrivedAt: number, serverAt: number): void {
    if (!Number.isFinite(sentAt) || !Number.isFinite(arrivedAt) || !Number.isFinite(serverAt)) return;
    if (arrivedAt < sentAt) return;
    this.#samples.push(
      Object.freeze({ offset: serverAt - (sentAt + arrivedAt) / 2, uncertainty: (arrivedAt - sentAt) / 2 }),
    );
    if (this.#samples.length > MAX_SAMPLES) this.#samples.splice(0, this.#samples.length - MAX_SAMPLES);
  }

  /** The least uncertain sample (the oldest among equals), or null until five samples are held. */
  estimate(): ClockEstimate | null {
    if (this.#samples.length < MIN_SAMPLES_FOR_ESTIMATE) return null;
    let best = this.#samples[0]!;
    for (const sample of this.#samples) {
      if (sample.uncertainty < best.uncertainty) best = sample;
    }
    return best;
  }
}
