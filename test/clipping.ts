/**
 * Large system fonts (up to 200 %) grow text on the device; a box of fixed height around a needed
 * action would then clip it. `clipping` lists what would cut a text or a text field short.
 */
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

export function clipping(node: ReactTestInstance): string[] {
  const found: string[] = [];
  const name = node.props.children ?? node.props.placeholder ?? node.props.testID;
  if (node.props.numberOfLines) found.push(`"${name}" is cut to ${node.props.numberOfLines} line(s)`);
  if (node.props.allowFontScaling === false) found.push(`"${name}" does not scale`);
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (typeof at.type !== 'string') continue;
    const style = StyleSheet.flatten(at.props.style) ?? {};
    if (typeof style.height === 'number') found.push(`${at.type} of height ${style.height} around "${name}"`);
    if (typeof style.maxHeight === 'number') found.push(`${at.type} of max height ${style.maxHeight} around "${name}"`);
  }
  return found;
}
