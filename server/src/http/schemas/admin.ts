/*
 * Describes a statistics answer of whole-number totals, with nothing about single members.
 */
import { Type } from 'typebox';

export const stats = {
  response: {
    200: Type.Object({
      members: Type.Integer(),
      newMembers7d: Type.Integer(),
      posts: Type.Integer(),
      pushEnabled: Type.Integer(),
      marketingConsent: Type.Integer(),
    }),
  },
};

