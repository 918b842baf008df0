// The home screen "/": the personal best, the ways to play and the way back into a friend match.
import { useIsFocused, useLocalSearchParams, usePathname, useRouter } from "expo-router";
import { useEffect } from "react";
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { formatTime } from "#/engine/formatTime";
import { useCapabilities } from "#/ui/useCapabilities";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { ArenaIcon } from "#/ui/ArenaIcon";
import { MaskView } from "#/ui/MaskView";
import { useDuelClient, useDuelState } from "#/ui/DuelContext";
import { handsOver } from "#/ui/friendScreens";
import { Text, useColors } from "#/ui/Text";
import { homeLayout, PAGE_MAX_WIDTH, PAGE_PADDING, TITLE_FONT_SCALE, TITLE_GAP } from "#/ui/homeLayout";
import { typeface } from "#/ui/theme";
import { usePersonalBest } from "#/ui/usePersonalBest";

/**
 * Each part waits for its own source: the best time for the record store, the ranking line and the
 * stranger button for the capabilities. The solo, friends and help buttons depend on neither, so
 * they are there from the first render.
 */
export default function Home() {
  const colors = useColors();
  const router = useRouter();
  const focused = useIsFocused();
  const services = useAppServices();
  // The retry button below calls `loadRecord` on this same store.
  const record = usePersonalBest(services.personalBest);
  const capabilities = useCapabilities(focused);
  // Both values come from a hook, so turning the device or changing the system text size computes
  // the layout again.
  const { width, fontScale } = useWindowDimensions();
  // Gives the title and mask sizes and whether they are stacked. Line heights are derived from the
  // font sizes, so a title size of 40 gets 42 and a poster size of 40 gets 44. Both title texts
  // cap their scaling at `TITLE_FONT_SCALE`, so very large system text cannot grow them without
  // limit.
  const layout = homeLayout(width, fontScale);
  // Undefined until the capabilities arrive, and then neither ranking branch is drawn.
  // "unverified-beta" shows the link, "unavailable" shows a note, and any other value shows
  // nothing.
  const soloRanking = capabilities.data?.soloRanking;
  // The strict comparison turns missing data into false, so the button for random opponents and
  // its extra note stay hidden until the server's answer says they are enabled.
  const strangers = capabilities.data?.randomEnabled === true;
  // Returns a press handler and does not navigate by itself. The cast is needed because the
  // router's type expects a known route, not any string.
  const open = (path: string) => () => router.push(path as never);
  const duel = useDuelClient();
  // Only the id is kept from the room, as the trigger for the return to a match; it is null when
  // there is no room.
  const matchId = useDuelState(duel).room?.matchId ?? null;
  // Checked together with focus before going to the match, so the jump happens only while the
  // address is really that of this screen.
  const pathname = usePathname();
  const params = useLocalSearchParams();

  // A link opened straight to another screen (an invitation) puts this screen under it with that
  // screen's parameters, which the address would show on the way back: this screen takes none.
  const leftover = Object.keys(params).join("&");
  // The names are joined into one string so that the dependency compares by value, whereas a
  // params object can be a new one on each render. With {token: "x"} the string is "token" and the
  // call sets {token: undefined}, which removes the parameter; the string is then empty and the
  // effect stops. Without the empty check, splitting "" would give one nameless parameter.
  useEffect(() => {
    if (focused && leftover !== "") router.setParams(Object.fromEntries(leftover.split("&").map((name) => [name, undefined])));
  }, [router, focused, leftover]);

  // Back into a match under way.
  useEffect(() => {
    // Taken from the client when the effect runs, so the decision rests on its current room and
    // not on the one this render saw.
    const { room, randomEnabled } = duel.getSnapshot();
    // `push` leaves this screen under the match, so going back leads here. The focus test keeps a
    // home screen lying under another one from navigating on its behalf.
    if (focused && pathname === "/" && handsOver("home", room, randomEnabled)) router.push("/match");
  }, [duel, router, focused, pathname, matchId]);

  // Loading is tested first, so "no record yet" never appears before the store has answered. The
  // comparison with null matters as well: a best time of 0 is still a time and gets formatted. A
  // load error does not replace this text but is shown in its own block with a retry button.
  const best = !record.loaded ? en.personalBest.loading : record.bestMs === null ? en.personalBest.none : formatTime(record.bestMs);

  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.page}>
      <View testID="home-title" style={layout.stacked ? styles.titleStacked : styles.titleRow}>
        <View accessible accessibilityRole="header" accessibilityLabel={en.tagline} style={styles.title}>
          <Text
            maxFontSizeMultiplier={TITLE_FONT_SCALE}
            style={{ ...typeface("display"), color: colors.text, fontSize: layout.titleSize, lineHeight: layout.titleSize * 1.05 }}
          >
            {en.home.titleLead}
          </Text>
          <Text
            maxFontSizeMultiplier={TITLE_FONT_SCALE}
            style={{ ...typeface("poster"), color: colors.action, fontSize: layout.posterSize, lineHeight: layout.posterSize * 1.1 }}
          >
            {en.home.titlePoster}
          </Text>
        </View>
        <View style={layout.stacked ? styles.maskStacked : null}>
          <MaskView decorative size={layout.maskSize} />
        </View>
      </View>

      <Text color="muted" style={styles.lead}>
        {en.home.lead}
      </Text>

      <View style={styles.pitch}>
        <Text font="display" style={styles.pitchLine}>
          {en.home.keepOpen}
        </Text>
        <Text font="display" color="action" style={styles.pitchLine}>
          {en.home.beatBest}
        </Text>
      </View>

      <View style={[styles.bestLine, { borderColor: colors.border }]}>
        <View style={styles.bestLabel}>
          <ArenaIcon name="timer" color={colors.muted} size={20} />
          <Text color="muted" style={styles.bestLabelText}>
            {en.personalBest.label}
          </Text>
        </View>
        <Text
          testID="personal-best"
          selectable
          font="display"
          style={styles.bestValue}
        >
          {best}
        </Text>
      </View>

      {record.error === null ? null : (
        <View style={styles.group}>
          <Text accessibilityRole="alert" color="warning" style={styles.body}>
            {record.error}
          </Text>
          <Action secondary label={en.personalBest.retryLoad} onPress={() => void services.personalBest.loadRecord()} />
        </View>
      )}

      {soloRanking === "unverified-beta" ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={en.home.rankingLink}
          onPress={open("/ranking")}
          style={({ pressed }) => [styles.rankingLink, { backgroundColor: pressed ? colors.surface : "transparent" }]}
        >
          <View style={[styles.dot, { backgroundColor: colors.accent }]} />
          <Text style={styles.rankingName}>
            {en.home.rankingName}
          </Text>
          <Text color="muted" style={styles.rankingNote}>
            {en.home.rankingNote}
          </Text>
          <ArenaIcon name="arrow" color={colors.action} size={20} />
        </Pressable>
      ) : soloRanking === "unavailable" ? (
        <Text color="muted" style={styles.body}>
          {en.home.rankingUnavailable}
        </Text>
      ) : null}

      <View testID="home-bottom" style={styles.bottom}>
        <Action tile label={en.home.solo} description={en.home.soloDescription} icon="timer" onPress={open("/training")} />
        <Action
          tile
          secondary
          quiet
          label={en.home.friends}
          description={en.home.friendsDescription}
          icon="users"
          onPress={open("/friends")}
        />
        {strangers ? (
          <Action
            tile
            secondary
            quiet
            label={en.stranger.title}
            description={en.stranger.description}
            icon="users"
            onPress={open("/stranger")}
          />
        ) : null}
        <Text color="muted" style={styles.note}>
          {strangers ? `${en.home.videoNote} ${en.stranger.note}` : en.home.videoNote}
        </Text>
        <Action secondary label={en.home.help} onPress={open("/help")} />
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow` on the page and the auto margin on `bottom` work together: the page stretches to at
 * least the window's height, and the margin takes up what is left. Without the first there would
 * be no spare height to push the buttons down. On a short window the margin shrinks to nothing and
 * the page scrolls. `tabular-nums` gives the digits of the best time equal widths, and `flex: 1`
 * on the ranking note moves the arrow to the right edge.
 */
const styles = StyleSheet.create({
  page: {
    flexGrow: 1,
    paddingHorizontal: PAGE_PADDING,
    // Tight enough that the whole screen, "Help & privacy" included, fits a 360 × 740 window.
    paddingTop: 8,
    paddingBottom: 28,
    gap: 14,
    width: "100%",
    maxWidth: PAGE_MAX_WIDTH,
    alignSelf: "center",
  },
  titleRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: TITLE_GAP },
  titleStacked: { flexDirection: "column", gap: 8 },
  title: { flexShrink: 1 },
  maskStacked: { alignSelf: "flex-end" },
  lead: { fontSize: 17 },
  pitch: { gap: 2 },
  pitchLine: { fontSize: 24, lineHeight: 30 },
  bestLine: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 8,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    paddingVertical: 12,
  },
  bestLabel: { flexDirection: "row", alignItems: "center", gap: 8 },
  bestLabelText: { fontSize: 15 },
  bestValue: { fontSize: 22, fontVariant: ["tabular-nums"] },
  group: { gap: 10 },
  body: { fontSize: 15, lineHeight: 21 },
  rankingLink: { minHeight: 48, flexDirection: "row", alignItems: "center", gap: 10, paddingHorizontal: 8, borderRadius: 12 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  rankingName: { fontSize: 16, fontWeight: "700" },
  rankingNote: { flex: 1, fontSize: 14 },
  // Down to the bottom of the screen when there is room (an auto margin, not a spacer, which would
  // add the page's gap twice).
  bottom: { gap: 12, marginTop: "auto" },
  note: { fontSize: 13, lineHeight: 18, textAlign: "center" },
});
