/** On the web a click bubbles through the DOM: flipping the card's switch must not press the card too. */
import * as Haptics from 'expo-haptics';
import { act } from 'react';

import { mount } from '../../test/dom';

import { ToggleCard } from './ToggleCard';

it('a click on the switch reports once without a haptic; a click on the card once with one', () => {
  const onChange = jest.fn();
  const { container, unmount } = mount(<ToggleCard title="Einladungen" value={false} onChange={onChange} icon="envelope.fill" />);

  // Unless the wrapper keeps the click inside, it bubbles to the card's Pressable. That press
  // would report `!false`, also true, so only the full list of calls shows the duplicate.
  act(() => container.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
  expect(onChange.mock.calls).toEqual([[true]]);
  expect(Haptics.selectionAsync).not.toHaveBeenCalled();

  // Elements around the title can have the same `textContent`, so only a node without child
  // elements counts.
  const title = Array.from(container.querySelectorAll<HTMLElement>('*')).find((node) => node.textContent === 'Einladungen' && !node.children.length);
  act(() => title!.click());
  // `value` is still false because the mock changes no prop, so the second flip reports true
  // again.
  expect(onChange.mock.calls).toEqual([[true], [true]]);
  expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);

  unmount();
});

it('offers the browser one labelled switch and no second control around it', () => {
  const { container, unmount } = mount(<ToggleCard title="Einladungen" hint="Per E-Mail" value onChange={() => {}} icon="envelope.fill" />);

  // Matches whatever has a role, a tab stop or is an input; the card, with `tabIndex` -1, must not
  // turn up.
  const controls = container.querySelectorAll('[role], [tabindex="0"], input');
  expect(Array.from(controls).map((el) => [el.getAttribute('role'), el.getAttribute('aria-label')])).toEqual([['switch', 'Einladungen']]);
  expect(container.querySelector<HTMLInputElement>('input[role="switch"]')!.checked).toBe(true);

  unmount();
});
