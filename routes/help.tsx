import { useIsFocused } from "expo-router";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { ScrollView, StyleSheet, Switch, Text, View, useColorScheme } from "react-native";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { buildFooter, HELP_PAGE, HelpController, PRIVACY_PAGE } from "#/ui/helpController";
import { colors, MAX_FONT_SCALE, typeface } from "#/ui/theme";

const DIAGNOSTICS_LABEL = "Share optional training diagnostics";
const polite = { accessibilityLiveRegion: "polite", "aria-live": "polite" } as const;

export default function HelpScreen() {
  useColorScheme();
  const services = useAppServices();
  const focused = useIsFocused();
  const [controller] = useState(
    () =>
      new HelpController({
        loadDiagnostics: services.loadDiagnostics,
        setDiagnostics: services.setDiagnostics,
        forgetGuest: () => services.duel.forgetGuest(),
        deleteGuestData: services.deleteGuestData,
        clearRecord: services.clearPersonalBest,
        openUrl: services.openUrl,
        confirm: services.confirm,
        apiBase: services.apiBase,
        supportEmail: services.supportEmail,
      }),
  );
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [footer] = useState(() => buildFooter(services.appConfig()));

  useEffect(() => {
    if (!focused) return undefined;
    void controller.focus();
    return () => controller.blur();
  }, [focused, controller]);

  const dimmed = snapshot.disabled;

  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.page}>
      <Section title="A fair start">
        <Paragraph>
          Use even light, hold your phone at a comfortable arm's length and keep your whole face visible. Keep both eyes open. Closing either eye
          can end a run. There is no measured distance requirement.
        </Paragraph>
        <Paragraph>Tracking interruptions are technical stops, not blink losses. Reposition the phone and start again to recalibrate.</Paragraph>
      </Section>

      <Section title="Your camera and records">
        <Paragraph>
          Local training works offline. Your local personal best stays on this device. Ranked beta runs send numerical blink and head-position
          measurements; beta results are unverified.
        </Paragraph>
        <Paragraph>
          Friends see your live video without audio. Changing device or starting a new guest does not transfer your ranking or blocks. Replacing a
          guest is not deletion.
        </Paragraph>
        <Action secondary label="Privacy details" disabled={dimmed} onPress={() => void controller.openPage(PRIVACY_PAGE)} />
        <Action secondary label="Installation & troubleshooting" disabled={dimmed} onPress={() => void controller.openPage(HELP_PAGE)} />
        <Action secondary label="Contact support" disabled={dimmed} onPress={() => void controller.contactSupport()} />
      </Section>

      <Section title="Optional diagnostics">
        <Paragraph>
          Share training starts, completed attempts and interruption reasons with your guest ID, platform and app build. No photos, video or eye
          measurements. Off by default; no offline event history is uploaded. Operational friend-match records are separate.
        </Paragraph>
        <View style={styles.switchRow}>
          <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.switchLabel, { color: colors.text }]}>
            {DIAGNOSTICS_LABEL}
          </Text>
          <Switch
            accessibilityLabel={DIAGNOSTICS_LABEL}
            value={snapshot.diagnosticsOn}
            disabled={controller.switchDisabled}
            onValueChange={(on) => void controller.changeDiagnostics(on)}
            trackColor={{ true: colors.nativeControlText, false: colors.border }}
            thumbColor={snapshot.diagnosticsOn ? colors.nativeControlText : colors.surface}
            {...{ activeThumbColor: colors.nativeControlText }}
          />
        </View>
      </Section>

      <Section title="Delete your data">
        <Paragraph>
          Online deletion needs a connection and affects the guest saved on this device. Unreadable or unavailable credentials need support
          assistance. Backups and provider logs are described in Privacy details.
        </Paragraph>
        <Action secondary label="Delete online guest data" disabled={controller.deleteGuestDisabled} onPress={() => void controller.askDeleteGuest()} />
        <Action secondary label="Clear personal best on this device" disabled={dimmed} onPress={() => void controller.askClearRecord()} />
      </Section>

      {snapshot.message === null ? null : (
        <Text selectable {...polite} maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: colors.text }]}>
          {snapshot.message}
        </Text>
      )}

      <Text selectable maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.footer, { color: colors.muted }]}>
        {footer}
      </Text>
    </ScrollView>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.heading, { ...typeface("display"), color: colors.text }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function Paragraph({ children }: { children: ReactNode }) {
  return (
    <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: colors.text }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 28, gap: 24, width: "100%", maxWidth: 560, alignSelf: "center" },
  section: { gap: 12 },
  heading: { fontSize: 22, lineHeight: 28 },
  body: { fontSize: 15, lineHeight: 21 },
  switchRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 16, minHeight: 48 },
  switchLabel: { flex: 1, fontSize: 15, lineHeight: 21, fontWeight: "600" },
  footer: { fontSize: 13, lineHeight: 18 },
});
