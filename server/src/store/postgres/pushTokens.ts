import { changes, row, rows, type Queryable } from './db';

/** Registers the device for the member; a token seen before moves to whoever registered it last. */
export async function savePushToken(q: Queryable, memberId: number, token: string, platform: string, now: number): Promise<void> {
  await changes(q,
    `INSERT INTO push_tokens (token, member_id, platform, updated_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id, platform = excluded.platform,
       updated_at = excluded.updated_at`,
    [token, memberId, platform, now],
  );
}

/** Deletes the token only when it belongs to this member. */
export async function deleteMemberPushToken(q: Queryable, memberId: number, token: string): Promise<void> {
  await changes(q, 'DELETE FROM push_tokens WHERE token = $1 AND member_id = $2', [token, memberId]);
}

export async function deletePushTokens(q: Queryable, tokens: string[]): Promise<void> {
  if (tokens.length > 0) await changes(q, 'DELETE FROM push_tokens WHERE token = ANY($1::text[])', [tokens]);
}

export async function countPushTokens(q: Queryable): Promise<number> {
  return (await row<{ n: number }>(q, 'SELECT count(*)::int AS n FROM push_tokens'))!.n;
}
