/** The kit's actions and fields at a large system font size: nothing of fixed height around them. */
import { screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToolbarButton } from '../compose/ToolbarButton';
import { clipping } from '../../test/clipping';
import { renderSettled } from '../../test/render';
import { AuthScreen } from './AuthScreen';
import { Button } from './Button';
import { TextField } from './TextField';

// The scale must be in place before a test renders, so that components asking PixelRatio while
// rendering already get 2.
beforeEach(() => {
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(2);
});

describe('at 200 % font size', () => {
  it.each(['primary', 'secondary', 'plain'])('a %s button grows with its title', async (kind) => {
    await renderSettled(<Button kind={kind} title="Weiter" onPress={() => {}} />);
    // An empty result is the pass: `clipping` found nothing around the title to report.
    expect(clipping(screen.getByText('Weiter'))).toEqual([]);
    // The 52 has to be a minimum, which leaves the button free to become taller with its text. The
    // style is flattened first because it may be a nested array.
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).minHeight).toBe(52);
  });

  it('the sign-in footer keeps its action whole', async () => {
    // With initial metrics the provider can render its children at once; otherwise it waits for a
    // native measurement before showing them.
    const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, bottom: 16, left: 0, right: 0 } };
    await renderSettled(
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthScreen title="Code eingeben" subtitle="Wir haben dir einen Code geschickt" footer={<Button title="Neuer Code in 30 s" />}>
          <View />
        </AuthScreen>
      </SafeAreaProvider>,
    );
    expect(clipping(screen.getByText('Neuer Code in 30 s'))).toEqual([]);
    // The heading is checked along with the footer, as both share the screen's height.
    expect(clipping(screen.getByText('Code eingeben'))).toEqual([]);
  });

  it('a text field grows with the typed text', async () => {
    await renderSettled(<TextField placeholder="du@beispiel.de" value="anna@example.com" error="Bitte prüfen" />);
    // The placeholder still finds the input when it holds a value, because the query reads the
    // prop and not the visible text.
    expect(clipping(screen.getByPlaceholderText('du@beispiel.de'))).toEqual([]);
    expect(clipping(screen.getByText('Bitte prüfen'))).toEqual([]);
  });

  it('a toolbar pill grows with its label', async () => {
    await renderSettled(<ToolbarButton icon="photo.on.rectangle" md="photo_library" label="Sprachnachricht" onPress={() => {}} />);
    // The pill is checked from its label outwards, with a long single word as the text.
    expect(clipping(screen.getByText('Sprachnachricht'))).toEqual([]);
  });
});
