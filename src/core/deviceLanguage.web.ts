// The browser's preferred languages, read from the same list expo-localization reads. Its web module
// also formats sample numbers in every listed locale, work the first screen would wait for while
// only the language code is used.

/** The language code of the browser's first preferred locale, if it names one. */
export function deviceLanguageCode(): string | null | undefined {
  const tag = globalThis.navigator?.languages?.[0] ?? globalThis.navigator?.language;
  return tag ? tag.split('-')[0].toLowerCase() : undefined;
}
