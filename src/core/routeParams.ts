import { ApiError } from './api';
import type { LegalDoc } from './types';

export const LEGAL_DOCS: readonly LegalDoc[] = ['terms', 'agb', 'privacy', 'imprint'];

function single(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * The post id of an address: a positive whole number written out plainly ("42"). Anything else
 * ("abc", "0", "-3", "1e3", "4.0", " 7", a number past the safe range) names no post.
 */
export function postIdParam(value: string | string[] | undefined): number | null {
  const text = single(value);
  if (!/^[1-9][0-9]*$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** The legal document of an address; none for an id the app does not know. */
export function legalDocParam(value: string | string[] | undefined): LegalDoc | null {
  const text = single(value);
  return (LEGAL_DOCS as readonly string[]).includes(text) ? (text as LegalDoc) : null;
}

/** The server has no such thing: asking again will not change that. */
export function isNotFound(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}
