/** What a browser shows of the kit's inputs: no focus ring of their own, switches in the app's colours. */
import { act } from 'react';

import { mount } from '../../test/dom';

import { ListRow } from './ListRow';
import { TextField } from './TextField';
import { ToggleCard } from './ToggleCard';

it('a text field draws no browser focus ring', () => {
  const { container, unmount } = mount(<TextField placeholder="E-Mail" />);
  const input = container.querySelector<HTMLInputElement>('input[placeholder="E-Mail"]')!;
  act(() => input.focus());
  expect(getComputedStyle(input).outlineStyle).toBe('none');
  unmount();
});

// react-native-web paints the track only in the colours it is given: without an "off" colour the
// track of an off switch is invisible on the card.
it.each([
  { name: 'ListRow', node: <ListRow title="Einladungen" toggle={false} onToggle={() => {}} /> },
  { name: 'ToggleCard', node: <ToggleCard title="Einladungen" value={false} onChange={() => {}} icon="envelope.fill" /> },
])('an off switch of $name shows its track', ({ node }) => {
  const { container, unmount } = mount(node);
  const input = container.querySelector<HTMLInputElement>('input[role="switch"]')!;
  const track = input.parentElement!.firstElementChild as HTMLElement;
  expect(track.style.backgroundColor).not.toBe('');
  unmount();
});

it.each([
  { name: 'ListRow', node: <ListRow title="Einladungen" toggle onToggle={() => {}} /> },
  { name: 'ToggleCard', node: <ToggleCard title="Einladungen" value onChange={() => {}} icon="envelope.fill" /> },
])('an on switch of $name keeps a white thumb on the success track', ({ node }) => {
  const { container, unmount } = mount(node);
  const input = container.querySelector<HTMLInputElement>('input[role="switch"]')!;
  const [track, thumb] = Array.from(input.parentElement!.children) as HTMLElement[];
  expect(track.style.backgroundColor).toBe('rgb(52, 199, 89)');
  expect(thumb.style.backgroundColor).toBe('rgb(255, 255, 255)');
  unmount();
});
