/** The avatar letter: the first character of the first name as a capital, "?" without a name. */
export function initialsOf(firstName: string | null | undefined): string {
  if (!firstName) return '?';
  const [first] = Array.from(firstName);
  return first.toUpperCase();
}

/** The support mail link with the subject "<app name> Support". */
export function supportMailUrl(address: string, appName: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(`${appName} Support`)}`;
}

/** The version the build carries, or "1.0.0" when it carries none. */
export function versionOf(version: string | null | undefined): string {
  return version ? version : '1.0.0';
}
