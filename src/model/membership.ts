// The backend tells the page that it no longer reaches a channel (gone, or the user left its server)
// only in the answers of requests about it. Whoever made the request says so here; the server state
// listens and checks what is left.

const listeners = new Set<(channelId: string) => void>();

/** A request about the channel was answered "not found". */
export function reportChannelGone(channelId: string): void {
  for (const listener of [...listeners]) listener(channelId);
}

/** Gives the unsubscribe. */
export function onChannelGone(listener: (channelId: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
