import { Pressable, type PressableProps, type PressableStateCallbackType } from 'react-native';

export type PressableScaleProps = PressableProps & { ref?: React.Ref<React.ComponentRef<typeof Pressable>> };

/** A press target that shrinks a little while pressed; no haptic of its own. */
export function PressableScale({ style, ...rest }: PressableScaleProps) {
  return (
    <Pressable
      {...rest}
      style={(state: PressableStateCallbackType) => [
        typeof style === 'function' ? style(state) : style,
        { opacity: state.pressed ? 0.92 : 1, transform: [{ scale: state.pressed ? 0.985 : 1 }] },
      ]}
    />
  );
}

export default PressableScale;
