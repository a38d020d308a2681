import { ApiError } from './api';
import { dictionaries } from './dictionaries';
import type { Lang } from './types';

/** Placeholder values, filled in the order of their entries. */
export type TParams = Record<string, string | number>;

/** `translate` bound to one language; what screens call as `t`. */
export type TFunction = (key: string, params?: TParams) => string;

const tables = dictionaries as unknown as Record<Lang, Record<string, string>>;

// Own keys only: a key such as "constructor" must not find the object's prototype.
function lookup(table: Record<string, string> | undefined, key: string): string | undefined {
  return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * The text of `key` in `lang`, else in German, else the key itself; then every `{name}` of each
 * parameter entry is replaced, entry by entry, so a value may bring a token a later entry fills.
 * Tokens without a parameter stay as they are.
 */
export function translate(lang: Lang, key: string, params?: TParams): string {
  let text = lookup(tables[lang], key) ?? lookup(tables.de, key) ?? key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      // String() gives a number's shortest decimal form (3, not 3.0; 0.1, not 0.1000…).
      text = text.split(`{${name}}`).join(String(value));
    }
  }
  return text;
}

/** One sentence for the member about any failure; raw codes never reach the screen. */
export function errorText(t: TFunction, err: unknown): string {
  if (err instanceof ApiError) {
    if (err.code === 'offline') return t('common.offline');
    // The backend's own size limit and a proxy's body limit (an HTML page, no JSON code) alike.
    if (err.status === 413) return t('common.tooLarge');
    if (err.code === 'too_many_codes') return tooManyCodesText(t, err.data);
    const key = `auth.error.${err.code}`;
    const text = t(key);
    if (text !== key) return text;
  }
  return t('common.error');
}

/** The hourly code cap, with the time the server names until a code may be asked for again. */
function tooManyCodesText(t: TFunction, data: unknown): string {
  const seconds = data && typeof data === 'object' ? (data as { retryAfter?: unknown }).retryAfter : undefined;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return t('auth.error.too_many_codes.later');
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 1 ? t('auth.error.too_many_codes.soon') : t('auth.error.too_many_codes', { m: minutes });
}
