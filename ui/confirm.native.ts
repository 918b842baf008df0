// On the phone the question is the system dialog.
import { Alert } from "react-native";
import type { Confirm } from "#/ui/confirmDialog";

export type { Confirm, ConfirmRequest } from "#/ui/confirmDialog";

export const confirmAction = ((request) =>
  new Promise<boolean>((resolve) => {
    Alert.alert(
      request.title,
      request.message,
      [
        { text: request.cancelLabel, style: "cancel", onPress: () => resolve(false) },
        { text: request.confirmLabel, style: request.destructive === true ? "destructive" : "default", onPress: () => resolve(true) },
      ],
      // Android closes the dialog on a tap outside it or the back button: that is a "no".
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  })) satisfies Confirm;
