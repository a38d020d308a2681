import { Alert } from 'react-native';

// This file is .tsx on purpose, like its web twin: Metro picks the first extension that matches,
// trying each extension's platform variant before the next extension, so a dialog.ts would
// shadow dialog.web.tsx on the web.

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Shows the platform alert. The web twin renders the same dialog in-app. */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The platform draws its own alerts; nothing to mount. */
export function DialogHost(): null {
  return null;
}
