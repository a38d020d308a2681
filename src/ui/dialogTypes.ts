// The export surface both dialog twins share, so the platform alert and the in-app web dialog
// cannot drift apart.

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Shows a dialog with a title, an optional message and its buttons, in the given order. */
export type ShowDialog = (title: string, message?: string, buttons?: DialogButton[]) => void;
