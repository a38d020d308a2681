import type { AnswerCache } from './keptAnswers';
import type { Mailer } from '../mail/mail';
import type { PushSender } from '../push/push';
import type { LegalDocuments } from './routes/legal';
import type { PushOutbox } from '../push/pushOutbox';
import type { SpaceReserve } from '../media/reserve';
import type { SessionCache } from './sessionCache';
import type { Settings } from '../config/settings';
import type { MemberRow } from '../store';
import type { Store } from '../store/contract';

/** Everything the routes share: one per running app. */
export type AppContext = {
  store: Store;
  settings: Settings;
  now: () => number;
  mailer: Mailer;
  push: PushSender;
  pushOutbox: PushOutbox;
  codeSecret: Buffer;
  mediaDir: string;
  reserve: SpaceReserve;
  legal: LegalDocuments;
  /** Post lists answered to members, kept as bytes while the posts stay as they are. */
  answers: AnswerCache;
  /** Sessions by token, kept for a moment and never past a change. */
  sessions: SessionCache;
  /** Absolute address of a page of this server, e.g. `/account/delete`. */
  pageUrl(pathname: string): string;
  /** Absolute address of a media file. */
  mediaUrl(name: string): string;
  isAdmin(member: MemberRow): boolean;
};

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null;
    /** The session the request's token belongs to, once a guard has checked it. */
    sessionId: number | null;
    /**
     * Set when the session was taken from the kept copy without a look at the database: the session
     * generation it holds for, which the route confirms (`confirmSession`) before it answers.
     */
    sessionUnconfirmed: number | null;
  }
}
