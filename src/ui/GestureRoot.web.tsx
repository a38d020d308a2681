import { View, type ViewProps } from 'react-native';

// Gestures in the browser need no root view of their own, so the first script does without the
// gesture library; the screens that use gestures bring it along.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
