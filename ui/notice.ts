// A one-line notice the player dismisses: the system alert on the phone.
import { Alert } from "react-native";

export function showNotice(title: string): void {
  Alert.alert(title);
}
