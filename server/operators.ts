import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

/** Sessions end at the latest this long after sign-in, however busy. */
export const SESSION_MAX_MS = 12 * 3600 * 1000;

export interface Session {
  operator: string;
  csrf: string;
}

const digest = (id: string) => createHash('sha256').update(id).digest('base64url');

export function operators(db: Database.Database) {
  return {
    count(): number {
      return (db.prepare('SELECT count(*) AS n FROM operators').get() as { n: number }).n;
    },
    list(): Array<{ name: string; created_at: string }> {
      return db.prepare('SELECT name, created_at FROM operators ORDER BY name').all() as Array<{
        name: string;
        created_at: string;
      }>;
    },
    hashOf(name: string): string | undefined {
      return (
        db.prepare('SELECT hash FROM operators WHERE name = ?').get(name) as { hash: string } | undefined
      )?.hash;
    },
    /** Adds the account, or sets a new password for one that exists; true when it is new. */
    save(name: string, hash: string): boolean {
      const known = this.hashOf(name) !== undefined;
      db.prepare(
        `INSERT INTO operators (name, hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET hash = excluded.hash`,
      ).run(name, hash, new Date().toISOString());
      // A new password ends the sessions opened with the old one.
      if (known) db.prepare('DELETE FROM sessions WHERE operator = ?').run(name);
      return !known;
    },
    remove(name: string): boolean {
      db.prepare('DELETE FROM sessions WHERE operator = ?').run(name);
      return db.prepare('DELETE FROM operators WHERE name = ?').run(name).changes > 0;
    },
  };
}

/** Only a digest of the cookie's value is stored: a copy of the database opens no session. */
export function sessions(db: Database.Database, idleMs: number, now: () => number = Date.now) {
  return {
    open(operator: string): { id: string; csrf: string } {
      const id = randomBytes(32).toString('base64url');
      const csrf = randomBytes(32).toString('base64url');
      const t = now();
      db.prepare('DELETE FROM sessions WHERE last_used < ? OR created_at < ?').run(
        t - idleMs,
        t - SESSION_MAX_MS,
      );
      db.prepare(
        'INSERT INTO sessions (id_hash, operator, csrf, created_at, last_used) VALUES (?, ?, ?, ?, ?)',
      ).run(digest(id), operator, csrf, t, t);
      return { id, csrf };
    },
    /** The live session of a cookie value, its idle time restarted; 'expired' for one that has ended. */
    use(id: string): Session | 'expired' | undefined {
      const row = db
        .prepare('SELECT operator, csrf, created_at, last_used FROM sessions WHERE id_hash = ?')
        .get(digest(id)) as
        | { operator: string; csrf: string; created_at: number; last_used: number }
        | undefined;
      if (!row) return undefined;
      const t = now();
      if (t - row.last_used > idleMs || t - row.created_at > SESSION_MAX_MS) {
        db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(digest(id));
        return 'expired';
      }
      db.prepare('UPDATE sessions SET last_used = ? WHERE id_hash = ?').run(t, digest(id));
      return { operator: row.operator, csrf: row.csrf };
    },
    close(id: string): void {
      db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(digest(id));
    },
  };
}
