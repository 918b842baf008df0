// The paths this build has screens for. Links to a screen that has not arrived yet are drawn but
// cannot be followed; a path joins this list together with its screen.
export const AVAILABLE_ROUTES: ReadonlySet<string> = new Set(["/", "/training", "/ranking", "/help", "/friends", "/join", "/match", "/report"]);

export function routeAvailable(path: string): boolean {
  return AVAILABLE_ROUTES.has(path);
}
