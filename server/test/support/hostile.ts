// What the hostile-client tests share: reading back what a store kept, and the exact bytes of a
// form so a test can send them broken, cut off or slowly.
import type { TestServer } from '../helpers';

export const SECOND = 1000;
export const DAY = 24 * 60 * 60 * SECOND;
/** Just past the wait before the same address may ask for another code. */
export const RESEND = 31 * SECOND;

/** The one number a counting query gives, on whichever store runs. */
export async function count(server: TestServer, sql: string): Promise<number> {
  const [row] = await server.sql<Record<string, unknown>>(sql);
  return Number(Object.values(row)[0]);
}

/** The first column of every row. */
export async function column(server: TestServer, sql: string): Promise<unknown[]> {
  return (await server.sql<Record<string, unknown>>(sql)).map((row) => Object.values(row)[0]);
}

/** The multipart body fetch would send for the form, with its content type. */
export async function encodedForm(form: FormData): Promise<{ body: Buffer; type: string }> {
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type')! };
}
