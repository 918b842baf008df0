// Where the service finds its files, in the sources (`server/`) and in the built service
// (`build/service/server/`, which holds its own copy of the pages) alike.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

/** This folder: `server/` of the sources, or the built service's. */
export const serverDir = import.meta.dirname;

/** The nearest folder above the service's that holds package.json: the project (or the installed copy). */
function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}

export const projectRoot = findProjectRoot(dirname(serverDir));

/** The web app's export, served by the service (`npm run build:web` writes it). */
export function webBuildDir(root: string = projectRoot): string {
  return join(root, "dist");
}
