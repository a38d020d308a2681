// Everything the app shows after its first screen, and the device services only those screens
// use. The browser build loads this module as one script of its own once the first screen is
// drawn (see deferred.web.tsx); Android bundles it with the rest. Keep it the one module loaded
// this way: code shared by two separately loaded modules would move back into the first load.
export { default as EmailStep } from '../signin/EmailStep';
export { default as RegisterStep } from '../signin/RegisterStep';
export { default as CodeStep } from '../signin/CodeStep';
export { default as NotificationsPrompt } from '../signin/NotificationsPrompt';
export { default as TabsLayout } from '../ui/TabsLayout';
export { default as Feed } from '../posts/Feed';
export { default as Search } from '../search/Search';
export { default as Settings } from '../account/Settings';
export { default as PostDetail } from '../posts/PostDetail';
export { default as Compose } from '../compose/Compose';
export { default as StatsScreen } from '../account/StatsScreen';
export { default as LegalScreen } from '../account/LegalScreen';
export { default as DevicesScreen } from '../account/DevicesScreen';
export { pushPermissionGranted, registerToken } from '../core/push';
export { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
