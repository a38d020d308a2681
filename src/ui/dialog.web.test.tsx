/**
 * The in-app dialog host of the web build, rendered by react-dom into jsdom through
 * react-native-web, and pressed the way a browser presses: a DOM click.
 */
import { act } from 'react';

import { mountRoot, type Mounted } from '../../test/dom';
import { DialogHost, showDialog } from './dialog';

let mounted: Mounted;
let container: HTMLDivElement;

// The host gets a new root for each test, but the dialog queue lives in the module and outlives
// it.
beforeEach(() => {
  mounted = mountRoot();
  container = mounted.container;
  act(() => mounted.root.render(<DialogHost />));
});

// Has to empty the queue before unmounting, since the buttons it clicks are in the container. Each
// click closes the first dialog and also runs that button's action, which may queue another; the
// limit of ten ends the loop even if closing stops working.
afterEach(() => {
  // Close whatever a test left open, so the module-level queue starts empty.
  for (let i = 0; i < 10 && dialog(); i++) act(() => buttons()[0].click());
  mounted.unmount();
});

const dialog = () => container.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Looks the dialog up anew on each call, so it follows every render; with no dialog open it gives
 * an empty list.
 */
const buttons = () => Array.from(dialog()?.querySelectorAll<HTMLElement>('[role="button"]') ?? []);
const labels = () => buttons().map((button) => button.textContent);

/**
 * Returns the array before any button has been pressed; the actions fill it later, so read it
 * after the click. Three buttons are also enough for the stacked layout, which starts above two.
 */
function open(title = 'Beitrag löschen?', message?: string) {
  const calls: string[] = [];
  act(() =>
    showDialog(title, message, [
      { text: 'Abbrechen', style: 'cancel', onPress: () => calls.push('cancel') },
      { text: 'Löschen', style: 'destructive', onPress: () => calls.push('delete') },
      { text: 'Später', onPress: () => calls.push('later') },
    ]),
  );
  return calls;
}

describe('web DialogHost', () => {
  it('shows nothing until a dialog is opened', () => {
    expect(container.innerHTML).toBe('');
  });

  it('shows title, message and one button per action', () => {
    open('Beitrag löschen?', 'Das kann nicht rückgängig gemacht werden.');
    expect(dialog()?.getAttribute('aria-label')).toBe('Beitrag löschen?');
    expect(dialog()?.textContent).toContain('Das kann nicht rückgängig gemacht werden.');
    expect(labels()).toEqual(['Abbrechen', 'Löschen', 'Später']);
  });

  it.each([
    { index: 0, action: 'cancel' },
    { index: 1, action: 'delete' },
    { index: 2, action: 'later' },
  ])('pressing button $index closes the dialog and runs $action', ({ index, action }) => {
    const calls = open();
    act(() => buttons()[index].click());
    // Comparing the whole list shows that the pressed button's action ran once and no other did.
    expect(calls).toEqual([action]);
    expect(dialog()).toBeNull();
  });

  it('without buttons it offers one OK that closes', () => {
    act(() => showDialog('Gespeichert'));
    expect(labels()).toEqual(['OK']);
    // `textContent` joins title and button without a gap, so this also proves that no message text
    // was drawn.
    expect(dialog()?.textContent).toBe('GespeichertOK');
    act(() => buttons()[0].click());
    expect(dialog()).toBeNull();
  });

  it('queues dialogs, including one opened from a button action', () => {
    const calls: string[] = [];
    // Both dialogs are queued before the host is checked: Erster is shown and Zweiter waits.
    act(() => {
      showDialog('Erster', undefined, [
        { text: 'Weiter', onPress: () => showDialog('Folge', undefined, [{ text: 'OK', onPress: () => calls.push('folge') }]) },
      ]);
      showDialog('Zweiter');
    });
    expect(dialog()?.getAttribute('aria-label')).toBe('Erster');
    // Closing comes before the action: the queue shrinks to [Zweiter], then the action appends
    // Folge, giving [Zweiter, Folge]. That is why Zweiter is next, not the follow-up.
    act(() => buttons()[0].click());
    expect(dialog()?.getAttribute('aria-label')).toBe('Zweiter');
    act(() => buttons()[0].click());
    expect(dialog()?.getAttribute('aria-label')).toBe('Folge');
    act(() => buttons()[0].click());
    expect(calls).toEqual(['folge']);
    expect(dialog()).toBeNull();
  });
});
