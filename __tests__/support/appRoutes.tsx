// The app's route tree for tests that render the real root layout: every route the layout names is
// there (a blank screen unless the test gives its own), as in the app, so the layout's screen list
// matches the tree it is given.
import fs from "node:fs";
import path from "node:path";
import type { ComponentType } from "react";

const ROUTES_DIR = path.join(__dirname, "../../routes");

/** Route names as expo-router gives them: "index", "invite/[token]", "+not-found". */
function routeNames(dir = ""): string[] {
  return fs.readdirSync(path.join(ROUTES_DIR, dir), { withFileTypes: true }).flatMap((entry) => {
    const name = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return routeNames(name);
    const route = name.replace(/\.tsx$/, "");
    return route === name || path.posix.basename(route).startsWith("_") ? [] : [route];
  });
}

const Blank = () => null;

export function appRoutes(screens: Record<string, ComponentType>): Record<string, ComponentType> {
  return { ...Object.fromEntries(routeNames().map((name) => [name, Blank])), ...screens };
}
