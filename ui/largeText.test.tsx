/**
 * Large system fonts (up to 200 %) grow text on the device; a box of fixed height around a needed
 * action would then clip it. These renders look for such boxes above the actions' texts.
 */
import { screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { ToolbarButton } from '../compose/ToolbarButton';
import { AuthScreen } from './AuthScreen';
import { Button } from './Button';
import { renderSettled } from '../test/render';


/** Host views between the text and the root that hold a fixed height, and texts cut to a line count. */
function clipping(text: ReactTestInstance): string[] {
  const found: string[] = [];
  if (text.props.numberOfLines) found.push(`"${text.props.children}" is cut to ${text.props.numberOfLines} line(s)`);
  if (text.props.allowFontScaling === false) found.push(`"${text.props.children}" does not scale`);
  for (let node = text.parent; node; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const style = StyleSheet.flatten(node.props.style) ?? {};
    if (typeof style.height === 'number') found.push(`${node.type} of height ${style.height}`);
    if (typeof style.maxHeight === 'number') found.push(`${node.type} of max height ${style.maxHeight}`);
  }
  return found;
}

beforeEach(() => {
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(2);
});

describe('at 200 % font size', () => {
  it.each(['primary', 'secondary', 'plain'])('a %s button grows with its title', async (kind) => {
    await renderSettled(<Button kind={kind} title="Weiter" onPress={() => {}} />);
    expect(clipping(screen.getByText('Weiter'))).toEqual([]);
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).minHeight).toBe(52);
  });

  it('the sign-in footer keeps its action whole', async () => {
    const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, bottom: 16, left: 0, right: 0 } };
    await renderSettled(
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthScreen title="Code eingeben" subtitle="Wir haben dir einen Code geschickt" footer={<Button title="Neuer Code in 30 s" />}>
          <View />
        </AuthScreen>
      </SafeAreaProvider>,
    );
    expect(clipping(screen.getByText('Neuer Code in 30 s'))).toEqual([]);
    expect(clipping(screen.getByText('Code eingeben'))).toEqual([]);
  });

  it('a toolbar pill grows with its label', async () => {
    await renderSettled(<ToolbarButton icon="photo.on.rectangle" md="photo_library" label="Sprachnachricht" onPress={() => {}} />);
    expect(clipping(screen.getByText('Sprachnachricht'))).toEqual([]);
  });
});
