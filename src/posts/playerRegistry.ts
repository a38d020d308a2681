/**
 * Process-wide registry that keeps at most one voice message playing: a player about to
 * start announces its id, and every other registered player that is playing pauses itself.
 */
type Listener = (startingId: string) => void;

const listeners = new Map<string, Listener>();

/** Registers the listener of one player; returns the function that removes it again. */
export function registerPlayer(id: string, listener: Listener): () => void {
  listeners.set(id, listener);
  return () => {
    if (listeners.get(id) === listener) listeners.delete(id);
  };
}

/** Tells every registered player that `id` is about to start. */
export function announcePlay(id: string): void {
  for (const listener of Array.from(listeners.values())) listener(id);
}

export function registeredPlayerCount(): number {
  return listeners.size;
}
