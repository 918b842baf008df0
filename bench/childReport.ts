// The last line a benchmark's child process prints, and the parent's reading of it. A result is
// often bigger than a pipe's buffer: the child ends only once the whole line is written.

/** Writes `line` and ends the process once it has gone out in full. */
export function reportAndExit(line: string): void {
  process.stdout.write(`${line}\n`, () => process.exit(0));
}

/** The JSON after `prefix` on the last line of `output` that has it. */
export function readReport<T>(output: string, prefix = ""): T {
  const lines = output.split("\n").filter((line) => line.startsWith(prefix) && line.trim() !== "");
  const last = lines.at(-1);
  if (last === undefined) throw new Error(`no result line${prefix === "" ? "" : ` "${prefix}"`} in the child's output`);
  return JSON.parse(last.slice(prefix.length)) as T;
}
