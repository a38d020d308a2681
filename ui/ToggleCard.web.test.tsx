/** On the web a click bubbles through the DOM: flipping the card's switch must not press the card too. */
import * as Haptics from 'expo-haptics';
import { act, type ReactNode } from 'react';

import { ToggleCard } from './ToggleCard';

// react-dom ships without type declarations here; this is the part of its client API in use.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = jest.requireActual('react-dom/client') as { createRoot(container: Element): Root };

// React's own act warns unless this flag is set, and these tests call it directly instead of
// through a testing library.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('a click on the switch reports once without a haptic; a click on the card once with one', () => {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const onChange = jest.fn();
  act(() => root.render(<ToggleCard title="Einladungen" value={false} onChange={onChange} icon="envelope.fill" />));

  act(() => container.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
  // Compares the whole call list, so a click that also reached the card's handler would show up as
  // a second entry.
  expect(onChange.mock.calls).toEqual([[true]]);
  expect(Haptics.selectionAsync).not.toHaveBeenCalled();

  // Ancestors holding only this text have the same textContent; requiring no child elements picks
  // the innermost node, whose click then bubbles up to the card.
  const title = Array.from(container.querySelectorAll<HTMLElement>('*')).find((node) => node.textContent === 'Einladungen' && !node.children.length);
  act(() => title!.click());
  // The second report is true again because the value prop stays false: onChange is a bare mock
  // and nothing renders again.
  expect(onChange.mock.calls).toEqual([[true], [true]]);
  expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);

  act(() => root.unmount());
  container.remove();
});

it('offers the browser one labelled switch and no second control around it', () => {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(<ToggleCard title="Einladungen" hint="Per E-Mail" value onChange={() => {}} icon="envelope.fill" />));

  // Matches whatever has a role, is in the tab order or is an input, so a card wrapper exposed as
  // a control would add a second entry and fail the comparison.
  const controls = container.querySelectorAll('[role], [tabindex="0"], input');
  expect(Array.from(controls).map((el) => [el.getAttribute('role'), el.getAttribute('aria-label')])).toEqual([['switch', 'Einladungen']]);
  expect(container.querySelector<HTMLInputElement>('input[role="switch"]')!.checked).toBe(true);

  // Unmounting inside act finishes React's cleanup before the container leaves the page.
  act(() => root.unmount());
  container.remove();
});
