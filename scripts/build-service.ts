// `npm run build:service`: the service as plain JavaScript in build/service (`npm run serve` starts it).
// A package that the service imports must be a production dependency: the built service runs without the others.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../server/paths";
import { buildService, serviceBuildDir } from "./serviceBuild";

async function main(): Promise<void> {
  const imported = await buildService();
  const { dependencies = {} } = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  const missing = imported.filter((name) => !(name in dependencies));
  if (missing.length > 0) throw new Error(`The service imports packages that are not production dependencies: ${missing.join(", ")}`);
  process.stdout.write(`Built the service into ${serviceBuildDir()}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
