// Feed cards kept on several instances of one database: each instance says on the bus what its own writes
// reached, once they are visible to the others, and drops the cards the others' writes reached. A card read
// while such a change is on its way is dropped when the change arrives, or refused if it arrives first.
import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import { InProcessBus, type Bus } from '../realtime/bus.ts';
import { feedCaches } from './feedCache.ts';

/** Joins the store's feed cache to the other instances on the bus; returns the step that leaves again. */
export function shareFeedCache(db: Db, bus: Bus): () => void {
  const cache = feedCaches.get(db);
  // One instance alone sees every write itself.
  if (!cache || bus instanceof InProcessBus) return () => {};
  const self = crypto.randomBytes(8).toString('hex');
  cache.onChange = (keys) => bus.publish({ type: 'cards_changed', from: self, keys });
  const leave = bus.subscribe(
    (event) => {
      if (event.type !== 'cards_changed' || event.from === self) return;
      if (event.keys) cache.touch(event.keys);
      else cache.clear();
    },
    // Plays are not needed here, so the bus can pass over them unread.
    () => false,
  );
  return () => {
    cache.onChange = null;
    leave();
  };
}
