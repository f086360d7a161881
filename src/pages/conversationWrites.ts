import type { DocumentStore } from '../services/DocumentStore';

// The recent-chat entries of a new conversation are written after its chat
// screen has opened. A message sent in that window must update the entries
// only once they exist, or its update fails (the entries are absent) or is
// overwritten by the entries' first " ". Creations in flight are kept here,
// per store, so the chat screen can wait for them.
const inFlight = new WeakMap<DocumentStore, Map<string, Promise<void>>>();

/** Notes that the entries of conversation `id` are being written by `writing`. */
export function trackCreation(store: DocumentStore, id: string, writing: Promise<void>): void {
  let byId = inFlight.get(store);
  if (!byId) {
    byId = new Map();
    inFlight.set(store, byId);
  }
  byId.set(id, writing);
  const forget = () => {
    if (byId.get(id) === writing) byId.delete(id);
  };
  writing.then(forget, forget);
}

/**
 * Settles once the entries of conversation `id` have been written, or their
 * writing has failed (its failure is reported where it happened); at once
 * when no creation of `id` is in flight.
 */
export function whenCreated(store: DocumentStore, id: string): Promise<void> {
  const writing = inFlight.get(store)?.get(id);
  return writing ? writing.then(noop, noop) : Promise.resolve();
}

function noop(): void {}
