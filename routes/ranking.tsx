// The "/ranking" screen: the Solo ranking's top five and the player's own place.
import { useIsFocused, useRouter } from "expo-router";
import { useEffect, useState, useSyncExternalStore } from "react";
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { GuestRecovery } from "#/ui/GuestRecovery";
import { RankingController, rankingView, type RankingRowView } from "#/ui/rankingController";
import { Text, useColors } from "#/ui/Text";

/**
 * The controller loads the ranking and holds its state, rankingView turns that state into texts
 * and flags, and this component lays them out. Gaining focus, pulling down and the retry button
 * all lead to the same controller.load, so whatever it does about overlapping calls applies to all
 * three.
 */
export default function RankingScreen() {
  const colors = useColors();
  const services = useAppServices();
  const router = useRouter();
  const focused = useIsFocused();
  // The lazy initializer makes one controller per mount and hands it the services of the first
  // render. It has to outlive renders, since the subscription below and the focus effect refer to
  // the same instance.
  const [controller] = useState(() => new RankingController({ loadRanking: services.loadRanking, timers: services.timers }));
  // Both methods are passed without their object, so they have to work without a receiver. React
  // compares snapshots by identity, so getSnapshot must return the same object until something has
  // changed; a fresh object on each call would render without end.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Loads again on each return to the screen, not just on the first opening. The cleanup runs when
  // the focus goes and also on unmount while focused, so blur follows each load made here.
  useEffect(() => {
    if (!focused) return undefined;
    void controller.load();
    return () => controller.blur();
  }, [focused, controller]);

  // The layout takes its decisions from this view; the pull-down spinner is the exception and
  // reads refreshing straight from the snapshot.
  const view = rankingView(snapshot);
  const message = view.message;
  const texts = en.ranking;

  // The own row stands apart from the listed rows, after the optional gap mark, and is drawn by
  // the same RankingRow. The training button sits outside the ScrollView, so it stays in place
  // however long the content is. A guest recovery reports to the controller twice, before the
  // reset and after it, and the controller decides what to load.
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
        <Text color="muted" style={styles.body}>
          {texts.intro}
        </Text>

        {view.busyShown ? <ActivityIndicator accessibilityLabel={texts.loading} color={colors.action} style={styles.busy} /> : null}

        {message === null ? null : (
          <View style={styles.group}>
            <Text accessibilityRole="alert" color="warning" style={styles.body}>
              {message.text}
            </Text>
            {message.lastLoadedShown ? (
              <Text color="muted" style={styles.body}>
                {texts.lastLoaded}
              </Text>
            ) : null}
            {message.retryShown ? <Action secondary label={texts.retry} disabled={message.retryDisabled} onPress={() => void controller.load()} /> : null}
            {message.recoveryShown ? <GuestRecovery onWillReset={() => controller.willResetGuest()} onRecovered={() => controller.recovered()} /> : null}
          </View>
        )}

        {view.heading === null ? null : (
          <Text accessibilityRole="header" font="display" style={styles.heading}>
            {view.heading}
          </Text>
        )}

        {view.captionsShown ? (
          <View style={styles.captions}>
            <Text color="muted" style={[styles.caption, styles.place]}>
              {texts.captions.place}
            </Text>
            <Text color="muted" style={[styles.caption, styles.name]}>
              {texts.captions.player}
            </Text>
            <Text color="muted" style={[styles.caption, styles.time]}>
              {texts.captions.time}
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

        {view.emptyShown ? <Text style={styles.body}>{texts.empty}</Text> : null}

        {view.gapShown ? (
          <Text accessibilityLabel={texts.gapLabel} color="muted" style={styles.gap}>
            {texts.gap}
          </Text>
        ) : null}
        {view.ownRow === null ? null : <RankingRow row={view.ownRow} />}

        {view.takePlaceShown ? <Text style={styles.body}>{texts.takePlace}</Text> : null}
        {view.footerShown ? (
          <Text color="muted" style={styles.small}>
            {texts.footer}
          </Text>
        ) : null}
      </ScrollView>

      <View style={[styles.bottom, { borderTopColor: colors.border }]}>
        <Action tile label={texts.startTraining} icon="timer" onPress={() => router.push("/training")} />
      </View>
    </View>
  );
}

/**
 * Draws a listed row as well as the separate own row. The accessible flag joins the row into one
 * element for a screen reader, which then speaks row.label instead of place, code and time one by
 * one.
 */
function RankingRow({ row }: { row: RankingRowView }) {
  const colors = useColors();
  // The own row has the accent background, so its texts switch to "ink". For the place number own
  // is tested before podium: the player's row on the podium stays "ink", while another player's
  // podium place is "action" and that row's time remains "text".
  const textColor = row.own ? "ink" : "text";
  return (
    <View
      accessible
      accessibilityLabel={row.label}
      style={[
        styles.row,
        row.own ? { backgroundColor: colors.accent, borderRadius: 14 } : { backgroundColor: colors.background, borderBottomWidth: 1, borderBottomColor: colors.border },
      ]}
    >
      <Text selectable font="display" color={row.own ? "ink" : row.podium ? "action" : "text"} style={[styles.figure, styles.place]}>
        {row.place}
      </Text>
      <View style={styles.name}>
        {row.own ? (
          <>
            <Text color="ink" style={styles.you}>
              {en.ranking.you}
            </Text>
            <Text selectable color="ink" style={styles.code}>
              {row.playerCode}
            </Text>
          </>
        ) : (
          <Text selectable style={styles.body}>
            {row.playerCode}
          </Text>
        )}
      </View>
      <Text selectable font="display" color={textColor} style={[styles.figure, styles.time]}>
        {row.time}
      </Text>
    </View>
  );
}

/**
 * The captions and the rows share the place, name and time styles as well as the gap and side
 * padding of 12, which is what lines up the columns; change them together. In a window 360 wide
 * the page leaves 320 and the padding 296. Less 44, 84 and two gaps, the name gets 144. The
 * captions' margin of -6 cuts the page gap of 14 to 8. The bottom bar repeats the page's width
 * limit and side padding so that their edges meet.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  page: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24, gap: 14, width: "100%", maxWidth: 560, alignSelf: "center" },
  busy: { paddingVertical: 24 },
  group: { gap: 10 },
  heading: { fontSize: 24, lineHeight: 30 },
  captions: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 12, marginBottom: -6 },
  caption: { fontSize: 13 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, minHeight: 56, paddingHorizontal: 12, paddingVertical: 8 },
  figure: { fontSize: 18, fontVariant: ["tabular-nums"] },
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
