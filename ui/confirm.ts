// Where there is no system dialog with labelled buttons (the web), the app draws the question.
import { appConfirmQueue, type Confirm } from "#/ui/confirmDialog";

export type { Confirm, ConfirmRequest } from "#/ui/confirmDialog";

export const confirmAction: Confirm = appConfirmQueue.ask;
