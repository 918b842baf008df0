// The HTTPS key pair: the configured one, or a self-signed one for localhost made once and kept.
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { wallClock } from "../platform/clock";
import type { Settings } from "./settings";

const run = promisify(execFile);

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  certPath: string;
  keyPath: string;
  /** The pair kept in the data dir rather than configured files. */
  selfSigned: boolean;
}

export class TlsError extends Error {
  override readonly name = "TlsError";
}

export function generatedTlsPaths(dataDir: string): { certPath: string; keyPath: string } {
  return { certPath: join(dataDir, "tls", "cert.pem"), keyPath: join(dataDir, "tls", "key.pem") };
}

async function readPair(certPath: string, keyPath: string): Promise<{ cert: Buffer; key: Buffer } | null> {
  try {
    return { cert: await readFile(certPath), key: await readFile(keyPath) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Usable for another day at least; an unreadable file counts as unusable. */
function stillValid(cert: Buffer, now: number): boolean {
  try {
    return new Date(new X509Certificate(cert).validTo).getTime() > now + 86_400_000;
  } catch {
    return false;
  }
}

async function generate(certPath: string, keyPath: string): Promise<void> {
  const dir = join(certPath, "..");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const partialCert = `${certPath}.${process.pid}.tmp`;
  const partialKey = `${keyPath}.${process.pid}.tmp`;
  try {
    await run(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "825",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1",
        "-keyout",
        partialKey,
        "-out",
        partialCert,
      ],
      { timeout: 30_000 },
    );
    await chmod(partialKey, 0o600);
    // The key first: a cert without its key would be taken for a complete pair.
    await rename(partialKey, keyPath);
    await rename(partialCert, certPath);
  } catch (error) {
    await rm(partialCert, { force: true });
    await rm(partialKey, { force: true });
    const reason = error instanceof Error ? error.message : String(error);
    throw new TlsError(`Could not make a self-signed certificate with openssl: ${reason}`);
  }
}

/**
 * The configured certificate and key, or the generated pair in the data dir,
 * made when missing or about to expire.
 */
export async function loadTls(settings: Pick<Settings, "dataDir" | "tlsCert" | "tlsKey">, now: number = wallClock.now()): Promise<TlsMaterial> {
  if (settings.tlsCert !== null && settings.tlsKey !== null) {
    let pair: { cert: Buffer; key: Buffer } | null;
    try {
      pair = await readPair(settings.tlsCert, settings.tlsKey);
    } catch (error) {
      throw new TlsError(`Could not read LIDLOCK_TLS_CERT / LIDLOCK_TLS_KEY: ${(error as Error).message}`);
    }
    if (pair === null) throw new TlsError("LIDLOCK_TLS_CERT or LIDLOCK_TLS_KEY names a file that does not exist");
    return { ...pair, certPath: settings.tlsCert, keyPath: settings.tlsKey, selfSigned: false };
  }
  const { certPath, keyPath } = generatedTlsPaths(settings.dataDir);
  let pair = await readPair(certPath, keyPath);
  if (pair === null || !stillValid(pair.cert, now)) {
    await generate(certPath, keyPath);
    pair = await readPair(certPath, keyPath);
    if (pair === null) throw new TlsError("The generated certificate could not be read back");
  }
  return { ...pair, certPath, keyPath, selfSigned: true };
}
