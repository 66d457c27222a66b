/**
 * The development backend's data file: one SQLite database (node:sqlite) holding the latest
 * snapshot of the state and the files it refers to. Each save replaces the snapshot in one
 * transaction, so the file always holds the state after some whole request. A file that is not
 * one of ours, or is damaged, is refused and left untouched; while a backend has the file open,
 * no other can open it.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Snapshot } from './snapshot';

/** "KvDB" in the database header: marks the file as this backend's. */
const APPLICATION_ID = 0x4b764442;
const FORMAT_VERSION = 1;
/** SQLite's "database is locked". */
const SQLITE_BUSY = 5;

export class DataFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFileError';
  }
}

function sqliteCode(error: unknown): number | null {
  const code = error instanceof Error ? (error as Error & { errcode?: unknown }).errcode : undefined;
  return typeof code === 'number' ? code : null;
}

export class DataFile {
  private blobsStored: Set<string>;

  private constructor(
    readonly path: string,
    private readonly db: DatabaseSync,
    /** What the file held when it was opened; a new file holds an empty state. */
    readonly saved: Snapshot,
  ) {
    this.blobsStored = new Set(saved.blobs.keys());
  }

  /** Opens the file, making a new one where there is none. */
  static open(path: string): DataFile {
    mkdirSync(dirname(path), { recursive: true });
    let db: DatabaseSync;
    try {
      db = new DatabaseSync(path);
    } catch (error) {
      throw new DataFileError(`The data file ${path} could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    }
    try {
      return new DataFile(path, db, DataFile.claim(path, db));
    } catch (error) {
      db.close();
      if (error instanceof DataFileError) throw error;
      if (sqliteCode(error) === SQLITE_BUSY) throw new DataFileError(`The data file ${path} is in use by another development backend.`);
      throw new DataFileError(`The data file ${path} is damaged or not a database (${error instanceof Error ? error.message : String(error)}); it was left as it is.`);
    }
  }

  /** Locks the file for this backend alone, sets up a new one and reads what it holds. */
  private static claim(path: string, db: DatabaseSync): Snapshot {
    // The lock taken by the first transaction is kept until the file is closed.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // Reading the header is the first thing to fail on a file that is not a database.
    const number = (pragma: string) => Number(Object.values(db.prepare(`PRAGMA ${pragma}`).get() ?? {})[0]);
    db.exec('BEGIN EXCLUSIVE');
    try {
      const applicationId = number('application_id');
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().map((row) => String(row.name));
      if (applicationId === 0 && tables.length === 0) {
        db.exec(`
          CREATE TABLE state (id INTEGER PRIMARY KEY CHECK (id = 1), json TEXT NOT NULL);
          CREATE TABLE blobs (digest TEXT PRIMARY KEY, bytes BLOB NOT NULL);
          INSERT INTO state (id, json) VALUES (1, '{}');
          PRAGMA application_id = ${String(APPLICATION_ID)};
          PRAGMA user_version = ${String(FORMAT_VERSION)};
        `);
      } else if (applicationId !== APPLICATION_ID) {
        throw new DataFileError(`${path} is not a data file of the development backend; it was left as it is.`);
      } else if (number('user_version') !== FORMAT_VERSION) {
        throw new DataFileError(`${path} was written by another version of the development backend (format ${String(number('user_version'))}, this one reads ${String(FORMAT_VERSION)}); it was left as it is.`);
      }
      const check = db.prepare('PRAGMA quick_check').all().map((row) => String(Object.values(row)[0]));
      if (check.join() !== 'ok') throw new DataFileError(`The data file ${path} is damaged (${check.slice(0, 3).join('; ')}); it was left as it is.`);
      const state = db.prepare('SELECT json FROM state WHERE id = 1').get();
      if (typeof state?.json !== 'string') throw new DataFileError(`The data file ${path} holds no state; it was left as it is.`);
      const blobs = new Map<string, Uint8Array>();
      for (const row of db.prepare('SELECT digest, bytes FROM blobs').all()) {
        if (typeof row.digest !== 'string' || !(row.bytes instanceof Uint8Array)) throw new DataFileError(`The data file ${path} holds a damaged file entry; it was left as it is.`);
        blobs.set(row.digest, row.bytes);
      }
      db.exec('COMMIT');
      // Removed documents are overwritten on disk, not only unlinked.
      db.exec('PRAGMA secure_delete = ON');
      return { json: state.json, blobs };
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Replaces what the file holds with the snapshot, wholly or (on failure, which throws) not at all. */
  save(snapshot: Snapshot): void {
    const added = [...snapshot.blobs].filter(([digest]) => !this.blobsStored.has(digest));
    const removed = [...this.blobsStored].filter((digest) => !snapshot.blobs.has(digest));
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.db.prepare('UPDATE state SET json = ? WHERE id = 1').run(snapshot.json);
      const insert = this.db.prepare('INSERT INTO blobs (digest, bytes) VALUES (?, ?)');
      for (const [digest, bytes] of added) insert.run(digest, bytes);
      const remove = this.db.prepare('DELETE FROM blobs WHERE digest = ?');
      for (const digest of removed) remove.run(digest);
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
    this.blobsStored = new Set(snapshot.blobs.keys());
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
