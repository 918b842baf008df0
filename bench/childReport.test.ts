/*
 * Runs itself a second time as a child process that prints a large result through `reportAndExit`,
 * then reads the collected output with `readReport`. The `--child` argument decides which of the
 * two roles the process plays.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { test } from "node:test";
import { readReport, reportAndExit } from "./childReport";

/**
 * Comes to about 1.7 million characters of JSON, far beyond the usual pipe buffer.
 */
const SIZE = 200_000;

if (process.argv.includes("--child")) {
  reportAndExit(JSON.stringify({ latencies: Array.from({ length: SIZE }, (_, i) => i + 0.5) }));
} else {
  test("a child's result bigger than a pipe's buffer arrives whole", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", __filename, "--child"], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // "close" comes after the output streams have ended, while "exit" may come with data still
    // unread.
    const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
    assert.equal(code, 0);
    const result = readReport<{ latencies: number[] }>(output);
    assert.equal(result.latencies.length, SIZE);
    assert.equal(result.latencies.at(-1), SIZE - 0.5);
  });
}
