/** Same rule as the app's e-mail step, applied to the trimmed, lower-cased address. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  if (email.length > 254) return false;
  const match = /^[^\s@]+@([^\s@]+)$/.exec(email);
  if (!match) return false;
  const domain = match[1];
  for (let i = 1; i < domain.length - 2; i++) {
    if (domain[i] === '.') return true;
  }
  return false;
}
