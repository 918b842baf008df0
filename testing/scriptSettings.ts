// Scripts and benchmarks that start the service take its own settings, so that two clones (or two
// runs) on one machine can be kept apart: LIDLOCK_HOST/LIDLOCK_PORT, and LIDLOCK_DATA_DIR.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** Where the script's service listens: the service's settings when given, else 127.0.0.1 on a free port. */
export function scriptServiceAddress(env: Env = process.env): { LIDLOCK_HOST: string; LIDLOCK_PORT: string } {
  return { LIDLOCK_HOST: env.LIDLOCK_HOST || "127.0.0.1", LIDLOCK_PORT: env.LIDLOCK_PORT || "0" };
}

export interface ScriptDataDir {
  dir: string;
  /** Removes the folder when the script made it; a given LIDLOCK_DATA_DIR is kept. */
  remove(): void;
}

/** The script's data folder: LIDLOCK_DATA_DIR when given, else a new temporary folder of its own. */
export function scriptDataDir(prefix: string, env: Env = process.env): ScriptDataDir {
  const given = env.LIDLOCK_DATA_DIR;
  if (given !== undefined && given !== "") return { dir: given, remove: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), `lidlock-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
