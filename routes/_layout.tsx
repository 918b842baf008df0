// The root layout: fonts, the start-up actions, and the navigation stack with every screen's title.
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useEffect, useState } from "react";
import { useColorScheme } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { ConfirmDialogHost } from "#/ui/ConfirmDialogHost";
import { useAppServices } from "#/ui/AppServices";
import { runStartupActions } from "#/ui/startup";
import { en } from "#/strings/en";
import { colors, loadFonts } from "#/ui/theme";

/** A screen opened directly (a link, a reload) still has the home screen under it to go back to. */
export const unstable_settings = { initialRouteName: "index" };

/**
 * Renders nothing until the fonts have settled, so no screen, and none of the effects inside one,
 * starts before that.
 */
export default function Layout() {
  const scheme = useColorScheme();
  const services = useAppServices();
  // The header keeps clear of the top's notch itself; the screens' own edges are kept here.
  const insets = useSafeAreaInsets();
  // Means that loading has ended, not that it succeeded.
  const [fontsSettled, setFontsSettled] = useState(false);

  // Runs once per mount because of the empty dependency list, so it uses the services of the first
  // render.
  useEffect(() => {
    // Cleared on unmount, so a font load that ends later does not set state on a layout that is
    // gone.
    let live = true;
    // `finally` runs after a failure as well; with `then` alone, a font that cannot load would
    // leave the app blank for good.
    loadFonts().finally(() => {
      if (live) setFontsSettled(true);
    });
    // Started without waiting for the fonts, so slow loading does not delay it.
    runStartupActions(services.startup);
    return () => {
      live = false;
    };
  }, []);

  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // which React does not allow.
  if (!fontsSettled) return null;

  // Anything other than "dark", including no reported scheme, gets the light theme with dark
  // status bar content.
  const dark = scheme === "dark";
  return (
    <ThemeProvider value={dark ? DarkTheme : DefaultTheme}>
      <StatusBar style={dark ? "light" : "dark"} />
      <Stack
        screenOptions={{
          contentStyle: { backgroundColor: colors.background, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
          headerStyle: { backgroundColor: colors.background },
          headerTintColor: colors.text,
          headerLargeTitleStyle: { color: colors.text },
          headerShadowVisible: false,
          headerBackButtonDisplayMode: "minimal",
        }}
      >
        <Stack.Screen name="index" options={{ title: en.name }} />
        <Stack.Screen name="training" options={{ title: en.trainingTitle }} />
        <Stack.Screen name="ranking" options={{ title: en.rankingTitle }} />
        <Stack.Screen name="help" options={{ title: en.helpTitle }} />
        <Stack.Screen name="friends" options={{ title: en.friendsTitle }} />
        <Stack.Screen name="join" options={{ title: en.join }} />
        <Stack.Screen name="invite/[token]" options={{ title: en.name }} />
        <Stack.Screen name="stranger" options={{ title: en.stranger.title }} />
        <Stack.Screen name="match" options={{ title: en.name }} />
        <Stack.Screen name="report" options={{ title: en.report, presentation: "formSheet" }} />
        <Stack.Screen name="+not-found" options={{ title: en.notFound.title }} />
      </Stack>
      <ConfirmDialogHost />
    </ThemeProvider>
  );
}
