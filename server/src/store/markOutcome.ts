// A failed report's account as it crosses to another thread or process: a plain object (an error's
// own fields such as SQLite's code do not survive the copy), turned back into an error on arrival,
// so that a full disk still reads as one.
import type { MarkOutcome } from './marksWriter';

export function failedOutcome(error: unknown): MarkOutcome {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return { error: { message: String(message ?? error), ...(typeof code === 'string' ? { code } : {}) } };
}

export function outcomeError({ message, code }: { message: string; code?: string }): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
