import { Stack } from 'expo-router';

import { BackButton } from '../../ui/BackButton';
import { useTheme } from '../../ui/theme';

// The steps have no titles of their own: their back control says "back", in the language in force.
const backToStep = ({ canGoBack }: { canGoBack?: boolean }) =>
  canGoBack ? <BackButton parentTitle="" parentHref="/welcome" /> : null;

// Whichever sign-in screen is opened, the welcome screen lies beneath it.
export const unstable_settings = { anchor: 'welcome' };

export default function AuthLayout() {
  const palette = useTheme();
  return (
    <Stack
      screenOptions={{
        contentStyle: { backgroundColor: palette.background },
        statusBarStyle: palette.isDark ? 'light' : 'dark',
        headerTransparent: true,
        title: '',
        headerBackButtonDisplayMode: 'minimal',
        headerShadowVisible: false,
        headerBackVisible: false,
        headerLeft: backToStep,
      }}
    >
      <Stack.Screen name="welcome" options={{ headerShown: false, statusBarStyle: 'light' }} />
      <Stack.Screen name="email" />
      <Stack.Screen name="register" />
      <Stack.Screen name="code" />
    </Stack>
  );
}
