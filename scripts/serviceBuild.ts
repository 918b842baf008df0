// The service as plain JavaScript: one ES module bundled from server/main.ts (with the engine and
// protocol code it shares), beside a copy of the service's pages. Packages stay imports, so the
// built service runs on an install of the production dependencies alone.
import { cpSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { projectRoot } from "../server/paths";

/** The entry of the built service inside its folder; `npm run serve` starts it. */
export const SERVICE_ENTRY = join("server", "main.mjs");

export function serviceBuildDir(root: string = projectRoot): string {
  return join(root, "build", "service");
}

/** Builds the service into an emptied `outDir`; gives the packages it imports. */
export async function buildService(outDir: string = serviceBuildDir(), root: string = projectRoot): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(root, "server", "main.ts")],
    outfile: join(outDir, SERVICE_ENTRY),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    metafile: true,
    logLevel: "warning",
  });
  cpSync(join(root, "server", "pages"), join(outDir, "server", "pages"), { recursive: true });
  const imported = new Set<string>();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const { path, external } of input.imports) if (external && !path.startsWith("node:")) imported.add(packageName(path));
  }
  return [...imported].sort();
}

/** `@scope/name/sub` → `@scope/name`, `name/sub` → `name`. */
function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return (specifier.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1)).join("/");
}
