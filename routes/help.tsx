// The "/help" screen: help, privacy, optional diagnostics and deleting the player's data.
import { useIsFocused } from "expo-router";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { ScrollView, StyleSheet, Switch, View } from "react-native";
import { markScreenAddress } from "#/platform/screenAddress";
import { APP_SCREEN_QUERY } from "#/protocol";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { buildFooter, HELP_PAGE, HelpController, PRIVACY_PAGE } from "#/ui/helpController";
import { Text, useColors } from "#/ui/Text";

/**
 * Names the live region twice, in React Native's own prop and in the ARIA one, so a screen reader
 * announces a new message without moving focus. `as const` keeps the literal types the props
 * require.
 */
const polite = { accessibilityLiveRegion: "polite", "aria-live": "polite" } as const;

/**
 * State and rules live in the controller; the component subscribes to it, ties it to focus and
 * handles scrolling to the answer.
 */
export default function HelpScreen() {
  const colors = useColors();
  const services = useAppServices();
  const focused = useIsFocused();
  // The initialiser function runs on the first render only, so one controller lasts as long as the
  // screen is mounted and keeps the services it was given then.
  const [controller] = useState(
    () =>
      new HelpController({
        loadDiagnostics: services.loadDiagnostics,
        setDiagnostics: services.setDiagnostics,
        // Wrapped in an arrow so that `forgetGuest` is called on the duel client and keeps its
        // `this`.
        forgetGuest: () => services.duel.forgetGuest(),
        deleteGuestData: services.deleteGuestData,
        clearRecord: services.clearPersonalBest,
        openUrl: services.openUrl,
        confirm: services.confirm,
        apiBase: services.apiBase,
        supportEmail: services.supportEmail,
      }),
  );
  // React calls both functions without a receiver, so they must work detached from the controller.
  // `getSnapshot` must also return the same object until something changes, or React would render
  // again and again.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Built once per mount, as the initialiser is not run again on later renders.
  const [footer] = useState(() => buildFooter(services.appConfig()));

  // The service answers "/help" with its own page; with the query it answers with the app, so a
  // reload of this screen's address comes back to this screen.
  useEffect(() => {
    // Limited to the focused screen, because the address bar belongs to whichever screen is
    // showing.
    if (focused) markScreenAddress("/help", APP_SCREEN_QUERY.name, APP_SCREEN_QUERY.value);
  }, [focused]);

  // The message sits under the sections, below the fold once the page is scrolled to a button: the
  // answer to a press is brought into view (not the one that comes by itself as the screen opens).
  const page = useRef<ScrollView>(null);
  // A ref and not state: raising or clearing the flag needs no render, and the effects read its
  // current value.
  const revealAnswer = useRef(false);
  // Wraps an operation into a press handler. The flag goes up before the operation starts, so even
  // a message set at once counts as an answer to the press.
  const answering = (operation: () => Promise<unknown>) => () => {
    revealAnswer.current = true;
    void operation();
  };
  // A null message returns before the flag is cleared, so a press that first wipes the old message
  // still gets its answer scrolled into view. Once used, the flag drops, and later messages leave
  // the scroll position alone until another press.
  useEffect(() => {
    if (snapshot.message === null || !revealAnswer.current) return;
    revealAnswer.current = false;
    page.current?.scrollToEnd({ animated: true });
  }, [snapshot.message]);

  // Follows focus rather than mounting, since the screen can stay mounted under another one. The
  // cleanup runs on losing focus and on unmounting, so each `focus` is paired with a `blur`.
  useEffect(() => {
    if (!focused) return undefined;
    // Drops a press left over from an earlier visit, so that a message caused by `focus` does not
    // scroll the page.
    revealAnswer.current = false;
    void controller.focus();
    return () => controller.blur();
  }, [focused, controller]);

  const texts = en.help;
  // Shared by the plain buttons. The switch and the guest deletion button ask the controller for
  // their own conditions instead, and those are read again on each render.
  const dimmed = snapshot.disabled;

  return (
    <ScrollView ref={page} style={{ backgroundColor: colors.background }} contentContainerStyle={styles.page}>
      <Section title={texts.fairStart}>
        {texts.fairStartBody.map((paragraph) => (
          <Text key={paragraph} style={styles.body}>
            {paragraph}
          </Text>
        ))}
      </Section>

      <Section title={texts.records}>
        {texts.recordsBody.map((paragraph) => (
          <Text key={paragraph} style={styles.body}>
            {paragraph}
          </Text>
        ))}
        <Action secondary label={texts.privacyDetails} disabled={dimmed} onPress={answering(() => controller.openPage(PRIVACY_PAGE))} />
        <Action secondary label={texts.installation} disabled={dimmed} onPress={answering(() => controller.openPage(HELP_PAGE))} />
        <Action secondary label={texts.contactSupport} disabled={dimmed} onPress={answering(() => controller.contactSupport())} />
      </Section>

      <Section title={texts.diagnostics}>
        <Text style={styles.body}>{texts.diagnosticsBody}</Text>
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>{texts.diagnosticsSwitch}</Text>
          <Switch
            accessibilityLabel={texts.diagnosticsSwitch}
            value={snapshot.diagnosticsOn}
            disabled={controller.switchDisabled}
            onValueChange={(on) => answering(() => controller.changeDiagnostics(on))()}
            trackColor={{ true: colors.nativeControlText, false: colors.border }}
            thumbColor={snapshot.diagnosticsOn ? colors.nativeControlText : colors.muted}
            {...{ activeThumbColor: colors.nativeControlText }}
          />
        </View>
      </Section>

      <Section title={texts.deleteData}>
        <Text style={styles.body}>{texts.deleteDataBody}</Text>
        <Action secondary label={texts.deleteGuestAction} disabled={controller.deleteGuestDisabled} onPress={answering(() => controller.askDeleteGuest())} />
        <Action secondary label={texts.clearRecordAction} disabled={dimmed} onPress={answering(() => controller.askClearRecord())} />
      </Section>

      {snapshot.message === null ? null : (
        <Text selectable {...polite} style={styles.body}>
          {snapshot.message}
        </Text>
      )}

      <Text selectable color="muted" style={styles.footer}>
        {footer}
      </Text>
    </ScrollView>
  );
}

/**
 * Marks the title as a header for assistive technology, so that a user can jump from section to
 * section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" font="display" style={styles.heading}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * The page fills narrow windows and stays centred at 560 in wider ones; its gap of 24 separates
 * the sections, while the 12 inside each keeps a title close to its content.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 28, gap: 24, width: "100%", maxWidth: 560, alignSelf: "center" },
  section: { gap: 12 },
  heading: { fontSize: 22, lineHeight: 28 },
  body: { fontSize: 15, lineHeight: 21 },
  switchRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 16, minHeight: 48 },
  switchLabel: { flex: 1, fontSize: 15, lineHeight: 21, fontWeight: "600" },
  footer: { fontSize: 13, lineHeight: 18 },
});
