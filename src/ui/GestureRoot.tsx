// The root view that gestures (the photo viewer's pinch and pan) need on Android.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
