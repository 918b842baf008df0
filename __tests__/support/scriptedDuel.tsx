// A duel client whose state the test scripts (ui/testing.ts), and the screens' services around it.
import type { ReactNode } from "react";
import { ScriptedDuel } from "#/ui/testing";

export { ScriptedDuel };
import { AppServicesProvider, type AppServices } from "#/ui/AppServices";

export function withDuel(duel: ScriptedDuel, services: Partial<AppServices> = {}) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <AppServicesProvider value={{ duelClient: () => duel, ...services }}>{children}</AppServicesProvider>
    );
  };
}
