import { Alert } from 'react-native';

import type { ShowDialog } from './dialogTypes';

export type { DialogButton, ShowDialog } from './dialogTypes';

// This file is .tsx on purpose, like its web twin: Metro picks the first extension that matches,
// trying each extension's platform variant before the next extension, so a dialog.ts would
// shadow dialog.web.tsx on the web.

/** Shows the platform alert. The web twin renders the same dialog in-app. */
export const showDialog: ShowDialog = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};

/** The platform draws its own alerts; nothing to mount. */
export function DialogHost(): null {
  return null;
}
