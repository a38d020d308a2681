import { Text, type TextProps, type TextStyle } from 'react-native';

import { Type, useTheme, type ColorToken, type TypeVariant } from './theme';

export type TProps = TextProps & {
  variant?: TypeVariant;
  color?: ColorToken;
  weight?: TextStyle['fontWeight'];
  center?: boolean;
};

/** Text in one of the type styles and a palette colour; later styles win. */
export function T({ variant = 'body', color = 'text', weight, center, style, ...rest }: TProps) {
  const theme = useTheme();
  return (
    <Text
      {...rest}
      style={[
        Type[variant],
        { color: theme[color] },
        weight !== undefined && { fontWeight: weight },
        center && { textAlign: 'center' },
        style,
      ]}
    />
  );
}

export default T;
