import { Type } from 'typebox';
import { LOCALES, Ok, UserRecord, stringEnum } from './records';

export const emailField = Type.String({ maxLength: 320 });
export const localeField = stringEnum(LOCALES);

export const startSignIn = {
  body: Type.Object({ email: emailField }, { additionalProperties: false }),
  response: { 200: Type.Object({ exists: Type.Boolean() }) },
};

export const requestCode = {
  body: Type.Object(
    {
      email: emailField,
      locale: Type.Optional(localeField),
      firstName: Type.Optional(Type.String({ maxLength: 100 })),
      marketingConsent: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
  response: { 200: Ok },
};

export const verifyCode = {
  body: Type.Object(
    {
      email: emailField,
      code: Type.String({ maxLength: 32 }),
      // The device as the app describes it, shown in the member's list of sessions.
      deviceLabel: Type.Optional(Type.String({ maxLength: 200 })),
    },
    { additionalProperties: false },
  ),
  response: { 200: Type.Object({ token: Type.String(), user: UserRecord }) },
};

/** Sign-out takes no body, an empty one or JSON `null` as well as the device's push token. */
export const signOut = {
  body: Type.Unsafe<{ pushToken?: string | null } | null | undefined>({
    type: ['object', 'null'],
    additionalProperties: false,
    properties: { pushToken: { type: ['string', 'null'], maxLength: 512 } },
  }),
  response: { 200: Ok },
};
