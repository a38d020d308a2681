/**
 * Whether any text in a parsed JSON value holds U+0000. PostgreSQL cannot store that character in
 * a text column, so it is refused at the door on every store alike; no client has a reason to send it.
 */
export function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(containsNul);
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([key, item]) => key.includes('\u0000') || containsNul(item));
  return false;
}
