/**
 * The browser build as a browser holds it: react-dom renders into jsdom through
 * react-native-web, for tests of what a browser shows and how DOM events travel.
 */
import { act, type ReactNode } from 'react';

// react-dom ships without type declarations here; this is the part of its client API in use.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = jest.requireActual('react-dom/client') as { createRoot(container: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type Mounted = { container: HTMLDivElement; root: Root; unmount(): void };

/** A fresh element in the document with a React root on it; `unmount` removes both. */
export function mountRoot(): Mounted {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  return {
    container,
    root,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** Renders `node` into a fresh element of the document. */
export function mount(node: ReactNode): Mounted {
  const mounted = mountRoot();
  act(() => mounted.root.render(node));
  return mounted;
}

/** The first element matching `selector` once it has appeared, letting renders run meanwhile. */
export async function waitForElement(container: HTMLElement, selector: string): Promise<HTMLElement> {
  for (let i = 0; i < 50; i += 1) {
    const found = container.querySelector<HTMLElement>(selector);
    if (found) return found;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
  throw new Error(`${selector} never appeared`);
}
