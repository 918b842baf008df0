// Still frames of a blink on the "freeze" data channel: the messages a frame is cut into, and the
// receiver that puts them back together. Best effort: nothing is acknowledged or resent.
import { MAX_STILL_LENGTH } from "#/camera/faceCamera";

/** Base64 characters per "chunk"; keeps every message well under the receiver's limit. */
export const FREEZE_CHUNK_LENGTH = 8000;
/** 131072 characters in pieces of 8000. */
export const MAX_FREEZE_CHUNKS = 17;
/** Longest message the receiver reads. */
export const MAX_FREEZE_MESSAGE_LENGTH = 12_000;
/** An unfinished frame is dropped this long after its "begin". */
export const FREEZE_TIMEOUT_MS = 5000;
const MAX_ID_LENGTH = 128;
const BASE64 = /^[A-Za-z0-9+/=]+$/;

export interface FreezeFrame {
  readonly base64: string;
  readonly roundId: string;
}

/**
 * The channel messages of one still frame, in sending order ("begin", the chunks, "end"), or
 * null when the frame is too long to be sent.
 */
export function freezeMessages(base64: string, roundId: string, id: string): string[] | null {
  if (base64.length > MAX_STILL_LENGTH) return null;
  const messages = [JSON.stringify({ type: "begin", id, roundId, length: base64.length })];
  for (let at = 0; at < base64.length; at += FREEZE_CHUNK_LENGTH) {
    messages.push(JSON.stringify({ type: "chunk", id, value: base64.slice(at, at + FREEZE_CHUNK_LENGTH) }));
  }
  messages.push(JSON.stringify({ type: "end", id }));
  return messages;
}

function isShortText(value: unknown, min: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= MAX_ID_LENGTH;
}

/** Rebuilds the friend's still frames from the channel's messages, one frame at a time. */
export class FreezeAssembler {
  #id = "";
  #roundId = "";
  #length = 0;
  #received = 0;
  #started = 0;
  #chunks: string[] = [];

  /** One received message at `now` (monotonic ms): a complete frame, or null. */
  accept(message: unknown, now: number): FreezeFrame | null {
    if (this.#id !== "" && now - this.#started >= FREEZE_TIMEOUT_MS) this.reset();
    if (typeof message !== "string" || message.length > MAX_FREEZE_MESSAGE_LENGTH || !Number.isFinite(now)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch {
      this.reset();
      return null;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      this.reset();
      return null;
    }
    const record = parsed as Record<string, unknown>;
    if (record.type === "begin" && isShortText(record.id, 1) && isShortText(record.roundId, 0) && isFrameLength(record.length)) {
      this.reset();
      this.#id = record.id;
      this.#roundId = record.roundId;
      this.#length = record.length;
      this.#started = now;
      return null;
    }
    if (this.#id === "" || record.id !== this.#id) return null;
    if (record.type === "chunk") {
      const value = record.value;
      if (
        typeof value !== "string" ||
        value.length === 0 ||
        value.length > FREEZE_CHUNK_LENGTH ||
        !BASE64.test(value) ||
        this.#chunks.length >= MAX_FREEZE_CHUNKS ||
        this.#received + value.length > this.#length
      ) {
        this.reset();
        return null;
      }
      this.#chunks.push(value);
      this.#received += value.length;
      return null;
    }
    if (record.type === "end") {
      const complete = this.#received === this.#length;
      const frame = complete ? { base64: this.#chunks.join(""), roundId: this.#roundId } : null;
      this.reset();
      return frame;
    }
    return null;
  }

  /** Discards the frame under way. */
  reset(): void {
    this.#id = "";
    this.#roundId = "";
    this.#length = 0;
    this.#received = 0;
    this.#chunks = [];
  }
}

function isFrameLength(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_STILL_LENGTH;
}
