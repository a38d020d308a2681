/** Test stand-in for react-native-reanimated: plain views, animations as inert descriptors. */
import { View } from 'react-native';

const Animated = { View };
export default Animated;
export const FadeIn = {};
export const FadeOut = {};
export const LinearTransition = {};
