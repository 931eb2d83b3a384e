/*
 * Checks how the patient database is opened and questioned through its worker, and what callers
 * are told when something fails. inProcessWorker joins both sides inside the test process and
 * records the messages each way, for the tests that need the full path. The parts are also tried
 * alone: the request queue with an invented engine, WorkerChannel with an invented worker, and the
 * opener with the dependencies fixture builds. A failed open rejects with a reason, while a failed
 * request comes back as false or undefined and does not throw.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseReply, DatabaseRequest, Engine, SqliteConnection } from '../src/storage/databaseEngine';
import { MIGRATIONS, SCHEMA_VERSION, schemaVersion } from '../src/storage/migrations';
import { WorkerChannel } from '../src/storage/openDatabase';
import { type DatabaseUnavailableError, PatientDatabase } from '../src/storage/patientDatabase';
import { SQL } from '../src/storage/patientSchema';
import {
  createOpener,
  createRequestQueue,
  MIN_POOL_FILES,
  type OpenDeps,
  type StoragePool,
  Unavailable,
} from '../src/storage/workerOpen';
import type { FromWorker } from '../src/storage/workerProtocol';
import { inProcessWorker } from './inProcessWorker';

/**
 * The values follow the column order of SQL.insertPatient, with the name first and the photo last.
 * The large read below relies on this when it swaps the final null for a photo.
 */
const insert = (name: string) => ({
  op: 'run' as const,
  sql: SQL.insertPatient,
  bind: [name, '', '', '', '', '', '', '', '', '', null],
});

afterEach(() => vi.restoreAllMocks());

describe('requests to the database worker', () => {
  it('a request after the database is closed fails at once and says why', async () => {
    const w = await inProcessWorker();
    await w.opening.ready;
    w.opening.db.close();
    expect(w.terminated).toBe(true);
    // Counted after the close, so an unchanged count shows that the two requests below were
    // refused on the page's side.
    const sent = w.received.length;
    expect(await w.opening.db.crearTabla(SQL.create, [])).toBe(false);
    expect(await w.opening.db.read(0)).toBeUndefined();
    expect(w.received.length).toBe(sent); // nothing posted to a dead worker
  });

  it('a worker error after the open fails what waits and every later request, and marks the data lost', async () => {
    const w = await inProcessWorker();
    await w.opening.ready;
    // Catches the expected error line, both to keep it out of the test output and to check its
    // text below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let lost: DatabaseUnavailableError | undefined;
    // lost is a promise that resolves with the error instead of rejecting. It is not awaited here
    // because nothing has been lost yet.
    void w.opening.lost.then((e) => (lost = e));
    // Deliberately not awaited: the insert has to be still waiting for its reply when the worker
    // crashes on the next line.
    const waiting = w.opening.db.crearTabla(SQL.insertPatient, insert('Lia').bind);
    w.crash('out of memory');
    expect(await waiting).toBe(false);
    expect(await w.opening.db.read(0)).toBeUndefined();
    // Gives the handler on lost one more turn to run before its result is read.
    await Promise.resolve();
    expect(lost?.reason).toBe('failed');
    expect(w.terminated).toBe(true);
    expect(errors.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringContaining('out of memory'),
    );
  });

  it('a worker error before the open is an open that failed, not a loss', async () => {
    // The lock is never granted, so the open is still under way when the crash comes.
    const w = await inProcessWorker({ acquireLock: () => new Promise(() => {}) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    w.crash('script failed to load');
    await expect(w.opening.ready).rejects.toMatchObject({ reason: 'failed' });
    expect(await w.opening.db.read(0)).toBeUndefined();
  });

  it('a failing statement leaves one console line with the statement, the patient and the engine message', async () => {
    const w = await inProcessWorker();
    await w.opening.ready;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The 7 is bound to the idPaciente condition, which is how the log line can name the patient.
    // The caller gets a plain false, so that one line is the place where the cause can be found.
    expect(await w.opening.db.crearTabla('UPDATE Missing SET a = ? WHERE idPaciente = ?', ['x', 7])).toBe(
      false,
    );
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]?.[0])).toMatch(/UPDATE Missing.*patient 7.*no such table: Missing/);
  });

  it('the queue carries on after a request that throws or a reply that cannot be posted', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const replies: Array<{ id: number; reply: DatabaseReply }> = [];
    let refusePost = false;
    // Stands in for posting to the page and records replies only. A refusal hits a single
    // successful reply and then clears itself, so the error reply sent in its place for the same
    // request gets through.
    const post = (msg: FromWorker) => {
      if (msg.type !== 'reply') return;
      if (refusePost && msg.reply.ok) {
        refusePost = false;
        throw new DOMException('could not be cloned', 'DataCloneError');
      }
      replies.push({ id: msg.id, reply: msg.reply });
    };
    // An engine is a function that also carries a recycle method, so the two are joined here.
    const engine = Object.assign(
      (req: DatabaseRequest): DatabaseReply => {
        if ('sql' in req && req.sql === 'boom') throw new TypeError('engine bug');
        return { ok: true, elapsedMs: 0 };
      },
      { recycle() {} },
    ) as Engine;
    const enqueue = createRequestQueue(Promise.resolve(engine), post, () => []);
    enqueue(1, { op: 'run', sql: 'boom', bind: [] });
    enqueue(2, { op: 'run', sql: 'fine', bind: [] });
    // Lets requests 1 and 2 be answered before refusals are switched on. Otherwise the refusal
    // would strike request 2 instead of 3.
    await new Promise((r) => setTimeout(r, 0));
    refusePost = true;
    enqueue(3, { op: 'run', sql: 'fine', bind: [] });
    enqueue(4, { op: 'run', sql: 'fine', bind: [] });
    await new Promise((r) => setTimeout(r, 0));
    // Request 1 throws inside the engine and is answered with that error. Request 3 runs well, but
    // its reply cannot be posted, so it is answered with the posting error instead of leaving its
    // caller waiting. Requests 2 and 4 show that the queue survives either failure.
    expect(replies).toEqual([
      { id: 1, reply: { ok: false, error: 'TypeError: engine bug' } },
      { id: 2, reply: { ok: true, elapsedMs: 0 } },
      { id: 3, reply: { ok: false, error: 'DataCloneError: could not be cloned' } },
      { id: 4, reply: { ok: true, elapsedMs: 0 } },
    ]);
  });
});

describe('a large read in pieces', () => {
  // Each photo is one digit repeated 700,000 times. It is large enough to need pieces and differs
  // per child, so a photo joined to the wrong row would show.
  const photo = (i: number) => `data:image/png;base64,${String(i).repeat(700_000)}`;

  it('comes through the worker as whole rows in id order, with nothing read twice', async () => {
    const w = await inProcessWorker();
    await w.opening.ready;
    const { db } = w.opening;
    for (let i = 1; i <= 4; i++)
      expect(
        await db.crearTabla(SQL.insertPatient, [...insert(`Nome${i}`).bind.slice(0, -1), photo(i)]),
      ).toBe(true);
    const rows = await db.read(0);
    // Ids are stored as numbers but read back as text, hence String(i).
    expect(rows?.map((r) => [r.idPaciente, r.nombre, r.imagen])).toEqual(
      [1, 2, 3, 4].map((i) => [String(i), `Nome${i}`, photo(i)]),
    );
    // 2.8 MB of photos: at least one piece ahead of the reply.
    expect(w.posted.filter((m) => m.type === 'piece').length).toBeGreaterThan(0);
    // A non-zero id reads that one child, who must equal the third row of the full read.
    expect(await db.read(3)).toEqual([rows?.[2]]);
  });

  // A worker that posts one piece of a read, then the reply given.
  function channelAnswering(reply: DatabaseReply) {
    // One row with a single column whose text is '7': a valid piece, so the failures below come
    // from what follows it and not from the piece itself.
    const piece = {
      columns: ['idPaciente'],
      rowCount: 1,
      cells: Int32Array.of(0, 1),
      bytes: new TextEncoder().encode('7').buffer,
    };
    let listener!: (ev: MessageEvent<FromWorker>) => void;
    return new WorkerChannel({
      postMessage(msg) {
        // Messages that carry no request get no answer.
        if (!('req' in msg)) return;
        // The answers come in a later turn, as they would from a real worker, once send has
        // finished setting up its wait. The piece goes first, since the reply ends the request.
        setTimeout(() => {
          listener({ data: { type: 'piece', id: msg.id, piece } } as MessageEvent<FromWorker>);
          listener({ data: { type: 'reply', id: msg.id, reply } } as MessageEvent<FromWorker>);
        }, 0);
      },
      terminate() {},
      addEventListener: (_type, l) => (listener = l),
    });
  }
  const read: DatabaseRequest = {
    op: 'query',
    sql: 'SELECT idPaciente FROM Pacientes',
    bind: [],
    pieces: true,
  };

  it.each([
    ['the read fails after a piece', { ok: false, error: 'disk I/O error' }, () => {}, 'disk I/O error'],
    [
      'a piece cannot be taken',
      { ok: true, elapsedMs: 1 },
      () => {
        throw new RangeError('out of memory');
      },
      'a piece of the read was lost: RangeError: out of memory',
    ],
  ] as const)('when %s, the reply says the read failed', async (_, reply, take, error) => {
    // The second argument of send receives the pieces as they arrive. In the first case it does
    // nothing and the worker's error is passed on as it is. In the second it throws, and the
    // worker's ok is turned into a failure, because a read with a piece missing must not pass for
    // a complete one.
    expect(await channelAnswering(reply).send(read, take)).toEqual({ ok: false, error });
  });

  it('rows of a read that fails after its pieces are never handed out', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = new PatientDatabase(channelAnswering({ ok: false, error: 'disk I/O error' }));
    let called = false;
    // A row has already arrived in the piece when the read fails, yet the callback must not get
    // it.
    db.traerTabla(0, () => (called = true));
    expect(await db.read(0)).toBeUndefined();
    // One more turn, so that a callback arriving late would still be noticed.
    await new Promise((r) => setTimeout(r, 0));
    expect(called).toBe(false);
  });
});

/** A pool over an in-memory connection that fails its first `failures` installs. */
async function fixture(opts: { failures?: number } = {}) {
  // The connection is real SQLite, so the schema steps really run, while the lock, the pool and
  // the waits only write their names into calls. Tests read the order of the open from that list.
  const sqlite3 = await sqlite3InitModule();
  const connection = new sqlite3.oo1.DB(':memory:') as unknown as SqliteConnection;
  const calls: string[] = [];
  let failures = opts.failures ?? 0;
  const deps: OpenDeps = {
    hasStorage: () => true,
    acquireLock: async () => void calls.push('lock'),
    async installPool(attempt): Promise<StoragePool> {
      calls.push(`install ${attempt}`);
      // Compared before it is lowered: with failures at 2, attempts 0 and 1 throw and attempt 2
      // gets its pool.
      if (failures-- > 0)
        throw new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
      return {
        reserveMinimumCapacity: async (n) => {
          calls.push(`reserve ${n}`);
          return n;
        },
        // Hands out the same connection the fixture returns, so a test can look at the schema
        // version after the open, whether it worked or not.
        open: () => connection,
      };
    },
    // Records the wait without waiting, so retries cost the tests no time.
    sleep: async (ms) => void calls.push(`sleep ${ms}`),
    attempts: 4,
    retryMs: 250,
  };
  return { deps, calls, connection };
}

/**
 * Turns an expected refusal into its reason and message. The throw for an open that succeeded
 * stands after the try block, where the catch cannot take it for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<{ reason: string; message: string }> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(Unavailable);
    return { reason: (e as Unavailable).reason, message: (e as Unavailable).message };
  }
  throw new Error('the open succeeded');
}

describe("the worker's open", () => {
  it('takes the lock, tops the pool up at every open, and brings the schema to its version', async () => {
    const f = await fixture();
    // createOpener only prepares the open, and the second pair of brackets starts it.
    const db = await createOpener(f.deps)();
    expect(db).toBe(f.connection);
    // The order is part of the check: the lock comes before the files are touched, and the room is
    // reserved before the database is used.
    expect(f.calls).toEqual(['lock', 'install 0', `reserve ${MIN_POOL_FILES}`]);
    expect(schemaVersion(f.connection)).toBe(SCHEMA_VERSION);
  });

  it('retries while the replaced document still holds the files, then opens', async () => {
    const f = await fixture({ failures: 2 });
    await createOpener(f.deps)();
    // Two failed installs are each followed by a 250 ms wait, and the third succeeds. The lock is
    // taken once and kept through the retries, and room is reserved only in the pool that
    // installed.
    expect(f.calls).toEqual([
      'lock',
      'install 0',
      'sleep 250',
      'install 1',
      'sleep 250',
      'install 2',
      `reserve ${MIN_POOL_FILES}`,
    ]);
  });

  it.each([
    [
      'no file system',
      (d: OpenDeps) => ({ ...d, hasStorage: () => false }),
      'unsupported',
      /no origin-private file system/,
    ],
    [
      'the lock held elsewhere past the wait',
      (d: OpenDeps) => ({
        ...d,
        // Stands for a wait on the lock that ran out. The reason becomes 'locked', and the cause
        // stays readable in the message.
        acquireLock: () => Promise.reject(new DOMException('timed out', 'TimeoutError')),
      }),
      'locked',
      /open elsewhere.*timed out/,
    ],
    [
      'a pool that never installs',
      (d: OpenDeps) => ({ ...d, installPool: () => Promise.reject(new Error('SAH pool is full')) }),
      'failed',
      /storage: SAH pool is full/,
    ],
    [
      'a pool that cannot grow (disk full)',
      (d: OpenDeps) => ({
        ...d,
        // This pool installs but cannot reserve room. Its open throws a different error, so
        // finding QuotaExceededError in the message proves that the database was not opened first.
        installPool: async () => ({
          reserveMinimumCapacity: () => Promise.reject(new DOMException('no space', 'QuotaExceededError')),
          open: () => {
            throw new Error('opened without room for its journal');
          },
        }),
      }),
      'failed',
      /QuotaExceededError: no space/,
    ],
  ])('refuses with a reason and its cause: %s', async (_name, change, reason, message) => {
    // Each case changes one dependency of a fixture that otherwise opens, so the refusal can only
    // come from that change.
    const f = await fixture();
    const r = await refusal(createOpener(change(f.deps))());
    expect(r.reason).toBe(reason);
    expect(r.message).toMatch(message);
  });

  it('stops retrying after its attempts, waiting between them only', async () => {
    // 99 failures are more than the four attempts can use up. Installs 0 to 3 run with three waits
    // between them, and none follows the last, where waiting would only delay the error.
    const f = await fixture({ failures: 99 });
    const r = await refusal(createOpener(f.deps)());
    expect(r).toMatchObject({
      reason: 'failed',
      message: expect.stringMatching(/NoModificationAllowedError/),
    });
    expect(f.calls.filter((c) => c.startsWith('install'))).toHaveLength(4);
    expect(f.calls.filter((c) => c.startsWith('sleep'))).toHaveLength(3);
  });

  it('a schema step that fails is "cannot open" with the engine message, and leaves the version as it was', async () => {
    const f = await fixture();
    // The broken step comes after the real ones, so those have already run when it fails.
    const broken = [
      ...MIGRATIONS,
      { description: 'broken', statements: ['ALTER TABLE Missing ADD COLUMN x'] },
    ];
    const r = await refusal(createOpener({ ...f.deps, migrations: broken })());
    expect(r.reason).toBe('failed');
    expect(r.message).toMatch(/schema: .*no such table: Missing/);
    // Still 0, the version of a new database, although the earlier steps succeeded: the version
    // does not advance when a later step fails.
    expect(schemaVersion(f.connection)).toBe(0);
  });

  it('a database newer than the code is refused as newer, untouched', async () => {
    const f = await fixture();
    // Three versions ahead of the code. The same number is expected after the refusal, so the
    // opener neither lowers it nor runs its own steps.
    f.connection.exec({ sql: `PRAGMA user_version = ${SCHEMA_VERSION + 3}` });
    const r = await refusal(createOpener(f.deps)());
    expect(r.reason).toBe('newer');
    expect(schemaVersion(f.connection)).toBe(SCHEMA_VERSION + 3);
  });
});

describe('a newer database, end to end through the worker protocol', () => {
  it('rejects ready with the newer reason and answers every request as failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // before runs on the connection ahead of the open, so the worker finds a database one version
    // too new.
    const w = await inProcessWorker({
      before: (c) => c.exec({ sql: `PRAGMA user_version = ${SCHEMA_VERSION + 1}` }),
    });
    await expect(w.opening.ready).rejects.toMatchObject({ reason: 'newer' });
    // Requests to a database that never opened are answered with false, so a caller that did not
    // wait for ready is not left hanging.
    expect(await w.opening.db.crearTabla(insert('Lia').sql, insert('Lia').bind)).toBe(false);
    expect(schemaVersion(w.connection)).toBe(SCHEMA_VERSION + 1);
  });
});
