/** The history in IndexedDB, with its schema's versions. */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { mergeCheck, mergeEntries, upgradeEntry, uuidKey, type CheckRecord, type HistoryEntry } from './history_entry';
import { NewerHistoryError, type HistoryStore } from './history_store';

export const HISTORY_DB = 'veridal-historial';
const STORE = 'entries';

interface HistorySchema extends DBSchema {
  entries: { key: string; value: HistoryEntry; indexes: { lastChecked: string } };
}

type UpgradeTransaction = IDBPTransaction<HistorySchema, 'entries'[], 'versionchange'>;

/**
 * The schema's steps, one per version: a database of any earlier version is brought up to date
 * by the steps after it. A step never drops what an earlier one stored.
 */
export const HISTORY_MIGRATIONS: readonly ((db: IDBPDatabase<HistorySchema>, tx: UpgradeTransaction) => void)[] = [
  // 1: one record per UUID.
  (db) => {
    db.createObjectStore(STORE, { keyPath: 'uuid' });
  },
  // 2: the list is drawn newest first, read in that order off an index.
  (_db, tx) => {
    tx.objectStore(STORE).createIndex('lastChecked', 'lastChecked');
  },
  // 3: the authenticity is kept whole (its verdict, tone and checks), not as its line alone.
  (_db, tx) => {
    void (async () => {
      for (let cursor = await tx.objectStore(STORE).openCursor(); cursor; cursor = await cursor.continue()) {
        const upgraded = upgradeEntry(cursor.value);
        if (upgraded !== cursor.value) await cursor.update(upgraded);
      }
    })();
  },
];

export const HISTORY_DB_VERSION = HISTORY_MIGRATIONS.length;

/**
 * Opens (or creates, or brings up to `version`) the history database. A database of a newer
 * version (a newer copy of the app in another tab) is a NewerHistoryError.
 */
export async function openHistoryDb(
  version = HISTORY_DB_VERSION,
  name = HISTORY_DB,
  onNewer: () => void = () => {},
): Promise<IDBPDatabase<HistorySchema>> {
  try {
    return await openDB<HistorySchema>(name, version, {
      upgrade(db, oldVersion, newVersion, tx) {
        for (let step = oldVersion; step < (newVersion ?? version); step++) HISTORY_MIGRATIONS[step]!(db, tx);
      },
      // Another tab with a newer version wants the database: this one lets go.
      blocking: (_current, next, event) => {
        (event.target as IDBDatabase).close();
        if ((next ?? 0) > version) onNewer();
      },
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'VersionError') throw new NewerHistoryError({ cause: error });
    throw error;
  }
}

export class IdbHistoryStore implements HistoryStore {
  private _newer = false;

  constructor(private readonly _opened: IDBPDatabase<HistorySchema>) {}

  static async open(name = HISTORY_DB): Promise<IdbHistoryStore> {
    let store: IdbHistoryStore | undefined;
    const db = await openHistoryDb(HISTORY_DB_VERSION, name, () => store && (store._newer = true));
    return (store = new IdbHistoryStore(db));
  }

  /** The database, unless a newer version took it over: then every operation says so. */
  private get _db(): IDBPDatabase<HistorySchema> {
    if (this._newer) throw new NewerHistoryError();
    return this._opened;
  }

  async all(): Promise<HistoryEntry[]> {
    return (await this._db.getAllFromIndex(STORE, 'lastChecked')).reverse();
  }

  async recent(count: number): Promise<{ entries: HistoryEntry[]; total: number }> {
    const tx = this._db.transaction(STORE);
    const entries: HistoryEntry[] = [];
    const total = tx.store.count();
    for (let cursor = await tx.store.index('lastChecked').openCursor(null, 'prev'); cursor && entries.length < count;) {
      entries.push(cursor.value);
      cursor = entries.length < count ? await cursor.continue() : null;
    }
    return { entries, total: await total };
  }

  async record(check: CheckRecord): Promise<HistoryEntry> {
    const tx = this._db.transaction(STORE, 'readwrite');
    const entry = mergeCheck(await tx.store.get(uuidKey(check.uuid)), check);
    await Promise.all([tx.store.put(entry), tx.done]);
    return entry;
  }

  async importEntries(entries: readonly HistoryEntry[]): Promise<HistoryEntry[]> {
    // One transaction, aborted on any failure (a full disk, a value it cannot store): then nothing changes.
    const tx = this._db.transaction(STORE, 'readwrite');
    const done = tx.done;
    done.catch(() => {}); // its failure is the one thrown below
    try {
      // One read of what is there, not one per entry: a backup of thousands merges in one pass.
      const stored = new Map((await tx.store.getAll()).map((entry) => [entry.uuid, entry]));
      const merged = new Map<string, HistoryEntry>();
      for (const entry of entries) {
        const known = merged.get(entry.uuid) ?? stored.get(entry.uuid);
        merged.set(entry.uuid, known ? mergeEntries(known, entry) : entry);
      }
      const puts = [...merged.values()].map((entry) => {
        const put = tx.store.put(entry);
        put.catch(() => {}); // an abort rejects every request; the cause is thrown once, below
        return put;
      });
      await Promise.all(puts);
      await done;
      return [...merged.values()];
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already ended
      }
      throw error;
    }
  }

  async delete(uuid: string): Promise<void> {
    await this._db.delete(STORE, uuidKey(uuid));
  }

  async clear(): Promise<void> {
    await this._db.clear(STORE);
  }
}
