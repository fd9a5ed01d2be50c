/** Where the history is kept: IndexedDB on the device (idb_history_store.ts), or memory (tests, and a browser that refuses storage). */
import { AppError } from '../errors/app_error';
import { mergeCheck, mergeEntries, uuidKey, type CheckRecord, type HistoryEntry } from './history_entry';

export interface HistoryStore {
  /** Every entry, the most recently checked first. */
  all(): Promise<HistoryEntry[]>;
  /** The `count` most recently checked, and how many there are in all: what the screen first draws. */
  recent(count: number): Promise<{ entries: HistoryEntry[]; total: number }>;
  /** Merges one check into its UUID's entry; resolves with the entry as stored. */
  record(check: CheckRecord): Promise<HistoryEntry>;
  /** Merges entries (a backup's) by UUID, all or none; resolves with the merged entries. */
  importEntries(entries: readonly HistoryEntry[]): Promise<HistoryEntry[]>;
  delete(uuid: string): Promise<void>;
  clear(): Promise<void>;
}

/** The database was left at a newer version, by a newer copy of the app in another tab. */
export class NewerHistoryError extends AppError {
  constructor(options?: ErrorOptions) {
    super(NEWER_HISTORY_MESSAGE, options);
    this.name = 'NewerHistoryError';
  }
}

export const NEWER_HISTORY_MESSAGE =
  'El historial lo abrio una version mas reciente de la aplicacion (en otra pestana): esta sesion lo guarda solo en memoria';

export const newestFirst = (a: HistoryEntry, b: HistoryEntry) =>
  a.lastChecked < b.lastChecked ? 1 : a.lastChecked > b.lastChecked ? -1 : 0;

export class MemoryHistoryStore implements HistoryStore {
  private readonly _entries = new Map<string, HistoryEntry>();

  async all(): Promise<HistoryEntry[]> {
    return [...this._entries.values()].sort(newestFirst);
  }

  async recent(count: number): Promise<{ entries: HistoryEntry[]; total: number }> {
    return { entries: [...this._entries.values()].sort(newestFirst).slice(0, count), total: this._entries.size };
  }

  async record(check: CheckRecord): Promise<HistoryEntry> {
    const key = uuidKey(check.uuid);
    const entry = mergeCheck(this._entries.get(key), check);
    this._entries.set(key, entry);
    return entry;
  }

  async importEntries(entries: readonly HistoryEntry[]): Promise<HistoryEntry[]> {
    const merged = new Map<string, HistoryEntry>();
    for (const entry of entries) {
      const known = merged.get(entry.uuid) ?? this._entries.get(entry.uuid);
      merged.set(entry.uuid, known ? mergeEntries(known, entry) : entry);
    }
    for (const [key, entry] of merged) this._entries.set(key, entry);
    return [...merged.values()];
  }

  async delete(uuid: string): Promise<void> {
    this._entries.delete(uuidKey(uuid));
  }

  async clear(): Promise<void> {
    this._entries.clear();
  }
}
