import { Injectable, InjectionToken, inject } from '@angular/core';
import type PouchDB from 'pouchdb-browser';
import { FirstScreen } from '../shell/first-screen';
import { DocumentSealing } from './document-sealing';
import { DATABASE_NAME, ListingRow, OfflineDocument } from './offline-data.types';

export type PouchFactory = (name: string) => PouchDB.Database | Promise<PouchDB.Database>;

/**
 * Opens a store by name. The default keeps it in IndexedDB; inside the native shell that is the
 * WebView's IndexedDB, which lives in the app's private data like an SQLite file would (the shell
 * has no SQLite plugin, so the iOS location and Android implementation settings have no place here).
 */
export const POUCH_FACTORY = new InjectionToken<PouchFactory>('POUCH_FACTORY', {
  providedIn: 'root',
  // The store's code is fetched on first use, and not before the first screen is painted, so that it does not
  // compete with it; the store's operations queue up meanwhile.
  factory: () => {
    const screen = inject(FirstScreen);
    return async (name) => {
      await screen.painted;
      const { default: PouchDB } = await import('pouchdb-browser');
      return new PouchDB(name);
    };
  },
});

export type NewDocument = { _id: string; _rev?: string; [field: string]: unknown };

/**
 * The handle on "tarvelo.db" and the one queue every operation on it goes through: each starts only after the
 * previous one has settled, so writes and listings take effect in the order in which they were issued, awaited or
 * not. The stores of candidates, master data and the sent log all work through it.
 */
@Injectable({ providedIn: 'root' })
export class DocumentStore {
  private readonly open = inject(POUCH_FACTORY);
  private readonly sealing = inject(DocumentSealing);
  private db?: PouchDB.Database;
  private tail: Promise<unknown> = Promise.resolve();
  private persistAsked = false;
  private persistAnswer?: Promise<boolean>;

  /** Whether the browser agreed to keep the store from eviction; undefined until it has answered. */
  persisted?: boolean;

  /**
   * Opens the store, or replaces the handle with a fresh one on the same data; `opened` runs in the same turn of
   * the queue, before any later operation. When opening fails, the next operation tries again.
   */
  reopen(opened: (db: PouchDB.Database) => Promise<unknown>): Promise<void> {
    this.askPersistence();
    return this.enqueue(async () => {
      const old = this.db;
      this.db = undefined;
      if (old) await old.close().catch(() => undefined);
      try {
        this.db = await this.openStore();
      } catch {
        this.db = undefined;
        return;
      }
      await opened(this.db);
    });
  }

  /** Runs one operation in its turn; it reaches the store through `handle`, which opens it when need be. */
  run<T>(op: (handle: () => Promise<PouchDB.Database>) => Promise<T>): Promise<T> {
    return this.enqueue(() => op(() => this.handle()));
  }

  /**
   * Writes one document; true once written, false when the store refused or failed it. `seal` makes what goes to the
   * disk, in the write's own turn, so that writes land in the order they were issued however long sealing takes.
   */
  write(doc: NewDocument, seal?: (doc: NewDocument) => Promise<NewDocument>): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        const db = await this.handle();
        await db.put(seal ? await seal(doc) : doc);
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Writes the documents in one bulk write; true when every one landed. */
  writeAll(docs: NewDocument[], seal?: (doc: NewDocument) => Promise<NewDocument>): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        const db = await this.handle();
        const results = await db.bulkDocs(seal ? await Promise.all(docs.map(seal)) : docs);
        return results.every((r) => !('error' in r && r.error));
      } catch {
        return false;
      }
    });
  }

  /** Every document, in ascending id order. */
  async listAll(db: PouchDB.Database): Promise<ListingRow[]> {
    const result = await db.allDocs({ include_docs: true });
    return result.rows.map((row) => ({ id: row.id, doc: row.doc as unknown as OfflineDocument }));
  }

  /** Whether the browser agreed to keep the store from eviction, once it has answered. */
  persistence(): Promise<boolean> {
    this.askPersistence();
    return this.persistAnswer ?? Promise.resolve(this.persisted ?? false);
  }

  // A caller that forgot to open the store still reaches the same one.
  private async handle(): Promise<PouchDB.Database> {
    if (!this.db) {
      this.askPersistence();
      this.db = await this.openStore();
    }
    return this.db;
  }

  // Every open readies the key and finishes any sealing an earlier start left undone.
  private async openStore(): Promise<PouchDB.Database> {
    const db = await this.open(DATABASE_NAME);
    try {
      await this.sealing.prepare(db);
    } catch {
      // Cut short, it is finished at the next open; what stayed in the clear is read as it is meanwhile.
    }
    return db;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private askPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== 'function') {
      this.persisted = false;
      return;
    }
    this.persistAnswer = storage.persist().then(
      (granted) => (this.persisted = granted),
      () => (this.persisted = false),
    );
  }
}
