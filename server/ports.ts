// Ports for the programs that tests and the one-machine scaled set start: PostgreSQL, Redis,
// HAProxy and service nodes, each on a loopback port of its own.
import net from "node:net";

/** A port nobody listens on right now. */
export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

/** A program could not bind its port: somebody else has it. */
export class PortTakenError extends Error {
  override readonly name = "PortTakenError";
}

const ATTEMPTS = 5;

/**
 * Starts something on `port`, or on a port found free. A free port can be taken (as another
 * connection's source port, say) before the program binds it, so a start that fails with
 * `PortTakenError` is tried again on another; a port asked for is tried once.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>, port?: number): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start(port ?? (await freePort()));
    } catch (error) {
      if (!(error instanceof PortTakenError) || port !== undefined || attempt >= ATTEMPTS) throw error;
    }
  }
}
