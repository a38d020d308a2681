import { Type } from 'typebox';

/** `doc` and `lang` are checked against the documents on hand, so an unknown one is "not_found". */
export const legalDocument = {
  params: Type.Object({ doc: Type.String() }),
  querystring: Type.Object({ lang: Type.Optional(Type.String()) }),
  response: { 200: Type.Object({ markdown: Type.String() }) },
};
