import fs from 'node:fs';
import path from 'node:path';
import { Expo, type ExpoPushMessage } from 'expo-server-sdk';
import { Agent } from 'undici';
import type { AnnouncementTexts, Locale } from '../store';
import { shorten } from '../text/cleaning';

export type PostNotice = { postId: number; title: string; body: string; hasAudio: boolean; imageCount: number };

export type PushMessage = { to: string; title: string; body: string; data: { postId: number } };

export interface PushSender {
  /**
   * Delivers the messages; resolves with the tokens the push service says are gone for good. Once
   * `signal` aborts, no request of this send may still reach the push service: they are cancelled.
   */
  send(messages: PushMessage[], options?: { signal?: AbortSignal }): Promise<string[]>;
}

const BODY_CHARS = 120;

/** Title and short body of the announcement, in the member's language. */
export function noticeText(notice: PostNotice, locale: Locale): { title: string; body: string } {
  const de = locale !== 'en';
  const title = notice.title.trim() ? shorten(notice.title, 80) : de ? 'Neuer Beitrag' : 'New post';
  let body = shorten(notice.body, BODY_CHARS);
  if (!body) {
    if (notice.hasAudio) body = de ? 'Neue Sprachnachricht' : 'New voice message';
    else if (notice.imageCount > 0) body = de ? 'Neue Fotos' : 'New photos';
    else body = de ? 'Jetzt in Velmora lesen' : 'Read it now in Velmora';
  }
  return { title, body };
}

/** The announcement in both languages, for the outbox rows of every device. */
export function noticeTexts(notice: PostNotice): AnnouncementTexts {
  return { de: noticeText(notice, 'de'), en: noticeText(notice, 'en') };
}

/** Appends one JSON line per message to push.jsonl instead of sending. */
export function logPushSender(dataDir: string, now: () => number): PushSender {
  const file = path.join(dataDir, 'push.jsonl');
  return {
    async send(messages) {
      if (messages.length === 0) return [];
      const sentAt = new Date(now()).toISOString();
      const lines = messages.map((message) => JSON.stringify({ ...message, sentAt }) + '\n').join('');
      // Written before the first await so the lines exist once the request that caused them has answered.
      fs.appendFileSync(file, lines, { mode: 0o600 });
      return [];
    },
  };
}

export function expoPushSender(accessToken: string | null): PushSender {
  return {
    async send(messages, { signal } = {}) {
      signal?.throwIfAborted();
      const gone: string[] = [];
      const valid: ExpoPushMessage[] = [];
      for (const message of messages) {
        // Tokens of another format cannot go through this service; they are skipped, not deleted.
        if (!Expo.isExpoPushToken(message.to)) continue;
        valid.push({ ...message, sound: 'default', channelId: 'default', priority: 'high' });
      }
      // The send's own connections: destroying them at the signal cancels the request in flight and
      // fails any retry the client library would still make.
      const agent = new Agent();
      const cancel = () => void agent.destroy(signal?.reason instanceof Error ? signal.reason : null).catch(() => {});
      signal?.addEventListener('abort', cancel, { once: true });
      const expo = new Expo({ ...(accessToken ? { accessToken } : {}), httpAgent: agent });
      try {
        // A request that fails throws: the outbox keeps the messages and tries them again later.
        for (const chunk of expo.chunkPushNotifications(valid)) {
          const tickets = await expo.sendPushNotificationsAsync(chunk);
          tickets.forEach((ticket, index) => {
            if (ticket.status === 'error' && ticket.details?.error === 'DeviceNotRegistered') {
              gone.push(String(chunk[index].to));
            }
          });
        }
        return gone;
      } finally {
        signal?.removeEventListener('abort', cancel);
        if (!agent.destroyed) void agent.close().catch(() => {});
      }
    },
  };
}
