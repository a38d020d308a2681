import { Type, type Static } from 'typebox';
import { BODY_CHARS, TITLE_CHARS } from '../../media/upload';
import { Ok, OnePost, PostRecord, nullable } from './records';

/** Post ids come as text and are checked by the handler, so a malformed one is "not_found". */
const idParams = Type.Object({ id: Type.String() });

/**
 * A page of the feed. Members get it as kept bytes, which go out as they are; the schema serializes
 * the author's pages, which are built per request. `unseen` and `total` come with the first page.
 */
export const feedPage = {
  querystring: Type.Object({ limit: Type.Optional(Type.String()), before: Type.Optional(Type.String()) }),
  response: {
    200: Type.Object({
      posts: Type.Array(PostRecord),
      nextCursor: nullable(Type.String()),
      unseen: Type.Optional(Type.Integer()),
      total: Type.Optional(Type.Integer()),
    }),
  },
};

export type FeedPage = Static<(typeof feedPage.response)[200]>;

export const searchPosts = {
  querystring: Type.Object({ q: Type.Optional(Type.String()) }),
  response: { 200: Type.Object({ posts: Type.Array(PostRecord) }) },
};

export const markSeen = {
  body: Type.Object(
    { ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 }) },
    { additionalProperties: false },
  ),
  response: { 200: Ok },
};

export const getPost = { params: idParams, response: { 200: OnePost } };

/** The form itself is multipart and read by the upload module; a repeat answers 200, a new post 201. */
export const createPost = { response: { 200: OnePost, 201: OnePost } };

export const editPost = {
  params: idParams,
  body: Type.Object(
    {
      // Before cleaning: the cleaned title is held to TITLE_CHARS.
      title: Type.Optional(Type.String({ maxLength: TITLE_CHARS * 2 })),
      body: Type.Optional(Type.String({ maxLength: BODY_CHARS })),
      removeImageIds: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100 })),
      removeAudio: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
  response: { 200: OnePost },
};

export const deletePost = { params: idParams, response: { 200: Ok } };
