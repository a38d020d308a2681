import { Type } from 'typebox';

/** The answer is the file (or 304, 206, 416); the name is checked against the store's pattern. */
export const mediaFile = { params: Type.Object({ name: Type.String() }) };
