import { Type, type Static } from 'typebox';
import { LOCALES, Ok, UserRecord, stringEnum } from './records';

const OneUser = Type.Object({ user: UserRecord });

export const SessionRecord = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  createdAt: Type.String(),
  lastUsedAt: Type.String(),
  current: Type.Boolean(),
});

export const getMe = { response: { 200: OneUser } };

export const updateMe = {
  body: Type.Object(
    { marketingConsent: Type.Optional(Type.Boolean()), locale: Type.Optional(stringEnum(LOCALES)) },
    { additionalProperties: false },
  ),
  response: { 200: OneUser },
};

export const deleteMe = { response: { 200: Ok } };

export const savePushToken = {
  body: Type.Object(
    {
      // Some character besides white space: a blank token would count as a device.
      token: Type.String({ minLength: 1, maxLength: 512, pattern: '\\S' }),
      platform: stringEnum(['android', 'ios', 'web']),
    },
    { additionalProperties: false },
  ),
  response: { 200: Ok },
};

export const listSessions = { response: { 200: Type.Object({ sessions: Type.Array(SessionRecord) }) } };

export const endOtherSessions = { response: { 200: Type.Object({ ended: Type.Integer() }) } };

/** Session ids come as text and are checked by the handler, so a malformed one is "not_found". */
export const endSession = { params: Type.Object({ id: Type.String() }), response: { 200: Ok } };

/**
 * Everything kept about a member, as a file. It goes out as indented text, so this schema types the
 * file rather than serializing it.
 */
export const MemberExport = Type.Object({
  exportedAt: Type.String(),
  profile: Type.Object({ ...UserRecord.properties, createdAt: Type.String() }),
  consentHistory: Type.Array(
    Type.Object({
      kind: Type.String(),
      granted: Type.Boolean(),
      at: Type.String(),
      source: Type.String(),
      language: Type.String(),
      textVersion: Type.String(),
    }),
  ),
  sessions: Type.Array(Type.Omit(SessionRecord, ['id'])),
  pushDevices: Type.Array(Type.Object({ platform: Type.String(), registeredAt: Type.String() })),
  seenPosts: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), seenAt: Type.String() })),
});
export type MemberExport = Static<typeof MemberExport>;
