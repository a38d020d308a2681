// Local part without blanks or "@", one "@", then a domain holding some dot with a character
// before it and at least two after it. Backtracking lets any dot of a multi-dot domain qualify.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** Whether the text, trimmed, is an address the sign-in accepts. Letter case does not matter. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

/** The form in which an address is sent to the server. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}
