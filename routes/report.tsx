// The "/report" sheet: report the opponent, dispute a round or block the opponent.
import { useIsFocused, useLocalSearchParams, useRouter } from "expo-router";
import { useRef, useState } from "react";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { useDuelClient, useDuelState } from "#/ui/DuelContext";
import { useReturnHome } from "#/ui/returnHome";
import { reportButtons, ReportSubmitter, reportTarget, type ReportSheetState } from "#/ui/reportController";
import { AlertText, Body, Column } from "#/ui/ScreenParts";

/**
 * The buttons hand a kind of report to one ReportSubmitter, which sends it through the duel client
 * and reports busy, confirmation and error back through setSheet.
 */
export default function Report() {
  const params = useLocalSearchParams<{ matchId?: string; roundId?: string }>();
  const duel = useDuelClient();
  const state = useDuelState(duel);
  const services = useAppServices();
  const router = useRouter();
  const focused = useIsFocused();
  // The submitter is built once but may act much later, so it reaches the focus and the way home
  // through refs that each render refreshes.
  const focus = useRef(focused);
  focus.current = focused;
  const goHome = useReturnHome();
  const returnHome = useRef(goHome);
  returnHome.current = goHome;
  const [sheet, setSheet] = useState<ReportSheetState>({ busy: false, confirmation: null, error: null });
  // Fixed when the sheet opens, from the route parameters and the room of that moment. A room that
  // changes while the sheet is open does not move the report to another match.
  const [target] = useState(() => reportTarget(params, duel.getSnapshot().room));
  // Made once, so its callbacks are those of the first render. That is why they read the refs at
  // call time and do not capture focused or goHome.
  const [submitter] = useState(
    () =>
      new ReportSubmitter(
        target,
        { action: (type, payload) => duel.action(type, payload), isFocused: () => focus.current, returnHome: () => returnHome.current() },
        setSheet,
      ),
  );
  // The target stays fixed, but the buttons follow the live duel state and the busy flag.
  const enabled = reportButtons(state, sheet.busy, target);

  // Blocking is the one choice that asks first; the other three submit directly. If the answer is
  // no, nothing is sent.
  const block = async () => {
    const confirmed = await services.confirm({ title: en.block, message: en.blockBody, cancelLabel: en.back, confirmLabel: en.block, destructive: true });
    if (confirmed) await submitter.submit("block");
  };

  return (
    <Column>
      <Body>{en.reportBody}</Body>
      <Action secondary label={en.dispute} disabled={!enabled.dispute} onPress={() => void submitter.submit("dispute")} />
      <Action secondary label={en.inappropriate} disabled={!enabled.inappropriate} onPress={() => void submitter.submit("inappropriate")} />
      <Action secondary label={en.technicalReport} disabled={!enabled.technical} onPress={() => void submitter.submit("technical")} />
      <Action label={en.block} disabled={!enabled.block} onPress={() => void block()} />
      {sheet.confirmation === null ? null : (
        <Body polite>{sheet.confirmation}</Body>
      )}
      {sheet.error === null ? null : <AlertText>{sheet.error}</AlertText>}
      <Action secondary label={en.back} onPress={() => router.back()} />
    </Column>
  );
}
