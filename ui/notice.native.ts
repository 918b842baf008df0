// A one-line notice the player dismisses: the system alert on the phone.
import { Alert } from "react-native";
import type { showNotice as fallback } from "#/ui/notice";

export const showNotice = ((title: string) => Alert.alert(title)) satisfies typeof fallback;
