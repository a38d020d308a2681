/*
 * Checks TextField's error state and that props, style and ref reach the input inside it. The
 * input is found by its placeholder, so each render here has to pass `E-Mail`.
 */
import { screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { TextField } from './TextField';
import { Colors } from './theme';
import { renderSettled } from '../../test/render';

const inputStyle = () => StyleSheet.flatten(screen.getByPlaceholderText('E-Mail').props.style);

describe('TextField', () => {
  it.each([
    { name: 'an error', error: 'Bitte prüfe die Adresse.', border: Colors.light.destructive, line: true },
    { name: 'an empty error', error: '', border: 'transparent', line: false },
    { name: 'no error', error: undefined, border: 'transparent', line: false },
  ])('with $name: border $border', async ({ error, border, line }) => {
    await renderSettled(<TextField placeholder="E-Mail" error={error} />);
    // The border is 1.5 wide with or without an error and only its colour changes, so the input
    // does not change size when an error appears.
    expect(inputStyle()).toMatchObject({ borderColor: border, borderWidth: 1.5, minHeight: 52 });
    const texts = screen.queryAllByText(/./);
    // A placeholder is a prop and not a text, so only the error line can match. An empty error
    // counts as none.
    expect(texts).toHaveLength(line ? 1 : 0);
    if (line) {
      expect(StyleSheet.flatten(texts[0].props.style)).toMatchObject({
        color: Colors.light.destructive,
        fontSize: 13,
      });
    }
  });

  it('passes input props through, applies style last and hands out the input', async () => {
    const ref = createRef<TextInput>();
    const onChangeText = jest.fn();
    await renderSettled(
      <TextField
        ref={ref}
        placeholder="E-Mail"
        keyboardType="email-address"
        maxLength={254}
        onChangeText={onChangeText}
        style={{ height: 60 }}
      />,
    );
    const input = screen.getByPlaceholderText('E-Mail');
    expect(input.props).toMatchObject({ keyboardType: 'email-address', maxLength: 254 });
    // The caller's height is merged in after the field's own styles, next to its minimum of 52.
    expect(inputStyle().height).toBe(60);
    // The ref is forwarded to the inner input, so a caller can focus the field.
    expect(typeof ref.current?.focus).toBe('function');
  });
});
