import { useIsFocused, useRouter } from "expo-router";
import { useEffect, useState, useSyncExternalStore } from "react";
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View, useColorScheme } from "react-native";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { GuestRecovery } from "#/ui/GuestRecovery";
import { RANKING_TEXTS, RankingController, rankingView, type RankingRowView } from "#/ui/rankingController";
import { colors, MAX_FONT_SCALE, typeface } from "#/ui/theme";

export default function RankingScreen() {
  useColorScheme();
  const services = useAppServices();
  const router = useRouter();
  const focused = useIsFocused();
  const [controller] = useState(() => new RankingController({ loadRanking: services.loadRanking, timers: services.timers }));
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    if (!focused) return undefined;
    void controller.load();
    return () => controller.blur();
  }, [focused, controller]);

  const view = rankingView(snapshot);
  const message = view.message;

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.page}
        refreshControl={
          <RefreshControl
            refreshing={snapshot.refreshing}
            onRefresh={() => void controller.load()}
            colors={[colors.action]}
            tintColor={colors.action}
            progressBackgroundColor={colors.surface}
          />
        }
      >
        <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: colors.muted }]}>
          {RANKING_TEXTS.intro}
        </Text>

        {view.busyShown ? <ActivityIndicator accessibilityLabel={RANKING_TEXTS.loading} color={colors.action} style={styles.busy} /> : null}

        {message === null ? null : (
          <View style={styles.group}>
            <Text accessibilityRole="alert" maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: colors.warning }]}>
              {message.text}
            </Text>
            {message.lastLoadedShown ? (
              <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: colors.muted }]}>
                {RANKING_TEXTS.lastLoaded}
              </Text>
            ) : null}
            {message.retryShown ? (
              <Action secondary label={RANKING_TEXTS.retry} disabled={message.retryDisabled} onPress={() => void controller.load()} />
            ) : null}
            {message.recoveryShown ? (
              <GuestRecovery onWillReset={() => controller.willResetGuest()} onRecovered={() => controller.recovered()} />
            ) : null}
          </View>
        )}

        {view.heading === null ? null : (
          <Text accessibilityRole="header" maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.heading, { ...typeface("display"), color: colors.text }]}>
            {view.heading}
          </Text>
        )}

        {view.captionsShown ? (
          <View style={styles.captions}>
            <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.caption, styles.place, { color: colors.muted }]}>
              {RANKING_TEXTS.captions.place}
            </Text>
            <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.caption, styles.name, { color: colors.muted }]}>
              {RANKING_TEXTS.captions.player}
            </Text>
            <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.caption, styles.timeCaption, { color: colors.muted }]}>
              {RANKING_TEXTS.captions.time}
            </Text>
          </View>
        ) : null}

        {view.rows.length === 0 ? null : (
          <View>
            {view.rows.map((row) => (
              <RankingRow key={row.key} row={row} />
            ))}
          </View>
        )}

        {view.emptyShown ? (
          <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: colors.text }]}>
            {RANKING_TEXTS.empty}
          </Text>
        ) : null}

        {view.gapShown ? (
          <Text accessibilityLabel={RANKING_TEXTS.gapLabel} maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.gap, { color: colors.muted }]}>
            ...
          </Text>
        ) : null}
        {view.ownRow === null ? null : <RankingRow row={view.ownRow} />}

        {view.takePlaceShown ? (
          <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: colors.text }]}>
            {RANKING_TEXTS.takePlace}
          </Text>
        ) : null}
        {view.footerShown ? (
          <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.small, { color: colors.muted }]}>
            {RANKING_TEXTS.footer}
          </Text>
        ) : null}
      </ScrollView>

      <View style={[styles.bottom, { borderTopColor: colors.border, backgroundColor: colors.background }]}>
        <Action tile label={RANKING_TEXTS.startTraining} icon="timer" onPress={() => router.push("/training")} />
      </View>
    </View>
  );
}

function RankingRow({ row }: { row: RankingRowView }) {
  const figures = { ...typeface("display"), fontVariant: ["tabular-nums" as const] };
  const placeColor = row.own ? colors.ink : row.podium ? colors.action : colors.text;
  const textColor = row.own ? colors.ink : colors.text;
  return (
    <View
      accessible
      accessibilityLabel={row.label}
      style={[
        styles.row,
        row.own ? { backgroundColor: colors.accent, borderRadius: 14 } : { backgroundColor: colors.background, borderBottomWidth: 1, borderBottomColor: colors.border },
      ]}
    >
      <Text selectable maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.figure, styles.place, figures, { color: placeColor }]}>
        {row.place}
      </Text>
      <View style={styles.name}>
        {row.own ? (
          <>
            <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.you, { color: colors.ink }]}>
              {RANKING_TEXTS.you}
            </Text>
            <Text selectable maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.code, { color: colors.ink }]}>
              {row.playerCode}
            </Text>
          </>
        ) : (
          <Text selectable maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: colors.text }]}>
            {row.playerCode}
          </Text>
        )}
      </View>
      <Text selectable maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.figure, styles.time, figures, { color: textColor }]}>
        {row.time}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  page: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24, gap: 14, width: "100%", maxWidth: 560, alignSelf: "center" },
  busy: { paddingVertical: 24 },
  group: { gap: 10 },
  heading: { fontSize: 24, lineHeight: 30 },
  captions: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 12, marginBottom: -6 },
  caption: { fontSize: 13 },
  timeCaption: { textAlign: "right", minWidth: 84 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, minHeight: 56, paddingHorizontal: 12, paddingVertical: 8 },
  figure: { fontSize: 18 },
  place: { minWidth: 44 },
  name: { flex: 1 },
  you: { fontSize: 16, fontWeight: "700" },
  code: { fontSize: 12 },
  time: { minWidth: 84, textAlign: "right" },
  gap: { fontSize: 18, textAlign: "center", letterSpacing: 2 },
  body: { fontSize: 15, lineHeight: 21 },
  small: { fontSize: 14, lineHeight: 20 },
  bottom: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 20, borderTopWidth: 1, width: "100%", maxWidth: 560, alignSelf: "center" },
});
