// The browser build's tab bar is a row of tab buttons with a count beside the label. Its own
// styles lay the count over the label's end, and its tabs are focused by script when clicked,
// which the browser takes for keyboard focus and rings. The ring is kept for keyboard use: the
// page notes whether the last input was a key or a pointer.
const CSS = `
html[data-input="pointer"] [role="tablist"][aria-label="Main"] > [role="tab"]:focus { outline: none; }
[role="tablist"][aria-label="Main"] > [role="tab"]:has(> span + div) { padding-right: 44px; }
[role="tablist"][aria-label="Main"] > [role="tab"] > span + div { top: 50%; right: 10px; transform: translateY(-50%); }
`;

let installed = false;

function noteInput(kind: 'pointer' | 'key'): () => void {
  return () => document.documentElement.setAttribute('data-input', kind);
}

/** Adds the tab bar's corrections to the page once. */
export function installTabBarStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-velmora', 'tab-bar');
  style.textContent = CSS;
  document.head.appendChild(style);
  document.addEventListener('pointerdown', noteInput('pointer'), true);
  document.addEventListener('keydown', noteInput('key'), true);
}
