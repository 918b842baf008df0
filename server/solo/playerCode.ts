import { createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const PLAYER_CODE_SECRET_FILE = "player-code.key";
const SECRET_BYTES = 32;

/**
 * The secret that keys player codes, kept in the data dir. Made once, with 32 random bytes and
 * mode 0600; every later start reads the same one, so codes stay stable across restarts.
 */
export function loadPlayerCodeSecret(dataDir: string): Buffer {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, PLAYER_CODE_SECRET_FILE);
  if (!fs.existsSync(file)) {
    // Written aside and linked into place: a crash leaves no half-written secret, and of two
    // starts racing, the first link wins and both read the same secret.
    const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
    try {
      const fd = fs.openSync(draft, "wx", 0o600);
      try {
        fs.writeSync(fd, randomBytes(SECRET_BYTES));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const secret = fs.readFileSync(file);
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${file} should hold ${SECRET_BYTES} bytes but holds ${secret.length}`);
  }
  return secret;
}

/** "Player " and 12 upper-case hex digits of an HMAC of the guest id: stable per guest, and telling nothing about it. */
export class PlayerCodes {
  readonly #secret: Buffer;

  constructor(secret: Buffer) {
    if (secret.length < 16) throw new Error("The player code secret is too short");
    this.#secret = Buffer.from(secret);
  }

  code(guestId: string): string {
    const digest = createHmac("sha256", this.#secret).update(guestId, "utf8").digest("hex");
    return `Player ${digest.slice(0, 12).toUpperCase()}`;
  }
}
