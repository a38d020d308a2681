/** The device's language list as the tests set it; English (United States) unless told otherwise. */
export const deviceLocale = {
  languages: [{ languageCode: 'en', languageTag: 'en-US' }] as { languageCode: string | null; languageTag: string }[],
  /** The device's preferred languages, most preferred first. */
  set(...languageCodes: (string | null)[]) {
    this.languages = languageCodes.map((languageCode) => ({ languageCode, languageTag: languageCode ?? 'und' }));
  },
  reset() {
    this.languages = [{ languageCode: 'en', languageTag: 'en-US' }];
  },
};
