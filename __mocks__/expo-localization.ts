// The device's locale settings, as the test sets them (see test/devices/locale.ts).
import { deviceLocale } from '../test/devices/locale';

export const getLocales = jest.fn(() => deviceLocale.languages.map((language) => ({ ...language })));
