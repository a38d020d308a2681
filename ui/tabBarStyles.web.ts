// The browser build's tab bar is a row of tab buttons with a count beside the label. Its own
// styles draw a focus ring after every click and lay the count over the label's end.
const CSS = `
[role="tablist"][aria-label="Main"] > [role="tab"]:focus:not(:focus-visible) { outline: none; }
[role="tablist"][aria-label="Main"] > [role="tab"]:has(> span + div) { padding-right: 44px; }
[role="tablist"][aria-label="Main"] > [role="tab"] > span + div { top: 50%; right: 10px; transform: translateY(-50%); }
`;

let installed = false;

/** Adds the tab bar's corrections to the page once. */
export function installTabBarStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-velmora', 'tab-bar');
  style.textContent = CSS;
  document.head.appendChild(style);
}
