import { Platform } from 'react-native';

// On the web a press target reacts to the DOM click of anything inside it, so flipping a switch
// that sits on a pressable card would also press the card. Spread these props on a view around
// the inner control to keep its click to itself. Native touch handling needs nothing.
export const keepClickInside: object =
  Platform.OS === 'web' ? { onClick: (event: { stopPropagation(): void }) => event.stopPropagation() } : {};
