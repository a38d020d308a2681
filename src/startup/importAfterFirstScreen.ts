// The one place that asks for the later part of the app as a script of its own (browser build).
// A second place that loaded part of it separately would split shared code into the first load.
export function importAfterFirstScreen() {
  return import('./afterFirstScreen');
}
