/*
 * Declares the health route's success answer only, using the shared Ok shape.
 */
import { Ok } from './records';

export const health = { response: { 200: Ok } };
