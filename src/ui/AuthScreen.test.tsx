/*
 * Renders AuthScreen under a SafeAreaProvider with fixed insets and reads the flattened styles
 * back, so spacing is checked as plain numbers without a device. Each test picks its insets
 * through renderWithInsets, then queries the resulting tree through screen.
 */
import { screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthScreen } from './AuthScreen';
import { Colors } from './theme';
import { renderSettled } from '../../test/render';

async function renderWithInsets(top: number, bottom: number, subtitle: React.ReactNode = 'Untertitel') {
  // initialMetrics supplies the insets on the first render, so there is no native measurement to
  // wait for.
  return await renderSettled(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top, bottom, left: 0, right: 0 },
      }}
    >
      <AuthScreen title="Anmelden" subtitle={subtitle} footer={<Text>Weiter</Text>}>
        <Text>Feld</Text>
      </AuthScreen>
    </SafeAreaProvider>,
  );
}

describe('AuthScreen', () => {
  // The footer takes the larger of inset and minimum, not their sum: 0 gives 16, while 34 gives 34
  // rather than 50.
  it.each([
    { bottom: 0, space: 16 },
    { bottom: 34, space: 34 },
  ])('keeps $space below the footer with a bottom inset of $bottom', async ({ bottom, space }) => {
    await renderWithInsets(0, bottom);
    expect(StyleSheet.flatten(screen.getByTestId('auth-screen-footer').props.style).paddingBottom).toBe(space);
  });

  it('starts the content 64 below the top inset', async () => {
    // 24 of inset plus the fixed 64 makes the 88 expected below.
    await renderWithInsets(24, 0);
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle).paddingTop).toBe(88);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
  });

  it('colours a text subtitle and shows an element subtitle unchanged', async () => {
    const { unmount } = await renderWithInsets(0, 0);
    expect(StyleSheet.flatten(screen.getByText('Untertitel').props.style).color).toBe(Colors.light.secondaryText);
    unmount();
    await renderWithInsets(0, 0, <Text style={{ color: 'purple' }}>an a@b.de</Text>);
    expect(StyleSheet.flatten(screen.getByText('an a@b.de').props.style).color).toBe('purple');
  });
});
