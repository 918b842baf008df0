// Back to the home screen, closing every screen above it. A player who came in through an
// invitation link has no home screen beneath: then the stack is closed down and home replaces it.
import { useNavigation, useRouter } from "expo-router";
import { useCallback } from "react";

interface Stack {
  getState(): { routes: ReadonlyArray<{ name: string }> } | undefined;
  reset(state: { index: number; routes: Array<{ name: string }> }): void;
}

export function useReturnHome(): () => void {
  const router = useRouter();
  const navigation = useNavigation();
  return useCallback(() => {
    const stack = navigation as unknown as Stack;
    if (stack.getState()?.routes.some((route) => route.name === "index") === true) router.dismissTo("/");
    else stack.reset({ index: 0, routes: [{ name: "index" }] });
  }, [navigation, router]);
}
