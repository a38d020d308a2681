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

/**
 * An address as a sentence shows it: a line may break only before its "@", never at a hyphen
 * (U+2011 is a hyphen without a break; U+200B marks the one place that may break).
 */
export function unbreakableAddress(email: string): string {
  return email.replace(/-/g, '\u2011').replace('@', '\u200B@');
}
