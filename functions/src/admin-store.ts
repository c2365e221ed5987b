import type { Database } from 'firebase-admin/database';
import type { LedgerStore } from './ledger/hosted-steps.js';
import type { Writes } from './ledger/ledger.js';

/** The ledger's steps on the hosted database, with the admin SDK's own transactions and updates. */
export function adminStore(db: Database): LedgerStore {
  return {
    async read(path) {
      return (await db.ref(path).get()).val() as unknown;
    },
    async transaction(path, update) {
      // Not applied locally: nobody in the function follows these locations.
      const result = await db.ref(path).transaction((current: unknown) => update(current), undefined, false);
      return { committed: result.committed, value: result.snapshot.val() as unknown };
    },
    async update(writes: Writes) {
      await db.ref().update(writes);
    },
  };
}
