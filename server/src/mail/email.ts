/** The form in which addresses are compared and stored: trimmed, lower case. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

// A plain mailbox only: dot-separated atoms of letters, digits and the RFC 5322 atom signs before the
// "@", host name labels after it. Everything a mailer reads as structure is left out on purpose:
// comments "()", display names "<>", lists ",;", quotes, white space, control characters, so that
// the text names exactly one mailbox however a mailer parses it.
const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LOCAL = new RegExp(`^${ATOM}(\\.${ATOM})*$`, 'u');
const LABEL = /^[\p{L}\p{N}]([\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

export function isValidEmail(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.indexOf('@');
  if (at < 1 || at !== email.lastIndexOf('@')) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > 64 || !LOCAL.test(local)) return false;
  if (!domain.split('.').every((label) => LABEL.test(label))) return false;
  // The app's rule on top: some dot of the domain has a character before it and two after it.
  for (let i = 1; i < domain.length - 2; i++) {
    if (domain[i] === '.') return true;
  }
  return false;
}
