import { Type } from 'typebox';
import { emailField, localeField } from './auth';
import { Ok } from './records';

/** The page itself is HTML; `lang` is matched against the languages it is written in. */
export const deletionPage = { querystring: Type.Object({ lang: Type.Optional(Type.String()) }) };

export const deletionCode = {
  body: Type.Object({ email: emailField, locale: Type.Optional(localeField) }, { additionalProperties: false }),
  response: { 200: Ok },
};

export const confirmDeletion = {
  body: Type.Object({ email: emailField, code: Type.String({ maxLength: 32 }) }, { additionalProperties: false }),
  response: { 200: Ok },
};
