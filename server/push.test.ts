// @vitest-environment node
import { spawn } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_PUSH_HOSTS, repoRoot } from './config.ts';
import { asSubscription, pushHostAllowed, sendPush, VAPID_FILE, vapidKeys } from './push.ts';
import { openStore, type Store } from './store.ts';
import { browserKeys } from './testPush.ts';

/** The Authorization header's JWT must be signed by the key the app subscribed with. */
function checkVapid(header: string, publicKey: string, audience: string) {
  // The header carries the token as `t` and the public key as `k`; both are needed to check the
  // signature without asking the sender.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const [h, p, sig] = jwt!.split('.');
  // The key is an uncompressed P-256 point of 65 bytes: one leading byte, then x in bytes 1 to 32
  // and y in bytes 33 to 64. A JWK wants the two coordinates apart.
  const raw = Buffer.from(k!, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries its ECDSA signature as r and s side by side, while Node expects DER unless told
  // otherwise, so without `dsaEncoding` a good signature would fail here.
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig!, 'base64url'),
  );
  expect(ok).toBe(true);
  const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as {
    aud: string;
    sub: string;
    exp: number;
  };
  expect(claims.aud).toBe(audience);
  // `exp` is in seconds and `Date.now()` in milliseconds.
  expect(claims.exp * 1000).toBeGreaterThan(Date.now());
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

describe('push sending', () => {
  const received: Received[] = [];
  // The path of an endpoint picks the status it gets back; a path not listed here gets 400, which
  // `sendPush` counts as failed.
  const answers: Record<string, number> = { '/ok': 201, '/gone': 410, '/missing': 404, '/broken': 500 };
  let service: http.Server;
  let origin = '';
  let dataDir = '';
  let store: Store;
  // A function, not a constant, because `dataDir` changes with each `freshStore()`. Plain http and
  // the loopback host have to be allowed, or `asSubscription` would skip the test's own endpoints.
  const config = () => ({ ...configFromEnv({}), dataDir, pushAllowHttp: true, pushHosts: ['127.0.0.1'] });

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The answer goes out only after the whole body is recorded, so once `sendPush` has a status
      // the matching entry in `received` is complete.
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(answers[req.url ?? ''] ?? 400).end();
      });
    });
    // Port 0 lets the system pick a free one, which is read back for `origin`.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => service.close(r));
  });

  // The push service is shared by the tests of this group, so its record is emptied in place along
  // with the new folder and store.
  function freshStore() {
    dataDir = mkdtempSync(join(tmpdir(), 'velmo-push-'));
    store = openStore(dataDir, join(repoRoot, 'server', 'content.json'));
    received.length = 0;
  }
  function drop() {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  it('encrypts the payload for each subscription and drops those the service no longer knows', async () => {
    freshStore();
    try {
      const browser = browserKeys();
      // The stored id is this exact text. The check of the remaining devices compares strings, so
      // the same helper must build both.
      const sub = (path: string) =>
        JSON.stringify({ endpoint: `${origin}${path}`, expirationTime: null, keys: browser.keys });
      for (const path of ['/ok', '/gone', '/missing', '/broken'])
        store.registerDevice(sub(path), 'web', 'velmo');
      // This id does not start with "{" and the next one has no keys, so `asSubscription` turns
      // both down and they make up the two skipped.
      store.registerDevice('APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx', 'Android', 'velmo');
      store.registerDevice('{"endpoint":"https://push.example/x"}', 'web', 'velmo'); // no keys

      const payload = { title: 'Velmo', body: 'Olá, são 9 horas ✓', sound: 'beep.wav', badge: 3 };
      const r = await sendPush(store, config(), payload);

      // 201 from /ok is the one sent, 410 and 404 are the two removed, and 500 from /broken is the
      // one failed.
      expect(r).toEqual({ sent: 1, removed: 2, failed: 1, skipped: 2 });
      // Sorted, because the workers send at the same time and the order of arrival is not fixed.
      expect(received.map((x) => x.path).sort()).toEqual(['/broken', '/gone', '/missing', '/ok']);
      // `sendPush` has already made the key pair in the data folder, so this call reads back the
      // pair it signed with.
      const publicKey = vapidKeys(config()).publicKey;
      for (const x of received) {
        expect(x.headers['content-encoding']).toBe('aes128gcm');
        expect(Number(x.headers.ttl)).toBeGreaterThan(0);
        // The token is made out to the origin of the push service, without the path of the
        // endpoint.
        checkVapid(String(x.headers.authorization), publicKey, origin);
        // The title must not be readable on the wire, yet the browser's keys must give the payload
        // back whole, accents and check mark included.
        expect(x.body.includes(Buffer.from('Velmo'))).toBe(false);
        expect(JSON.parse(browser.decrypt(x.body))).toEqual(payload);
      }
      const left = store.devices().map((d) => d.id_registro);
      // A failed delivery keeps its row, since the service may recover, and skipped registrations
      // are left as they are.
      expect(left).toEqual([
        sub('/ok'),
        sub('/broken'),
        'APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx',
        '{"endpoint":"https://push.example/x"}',
      ]);
    } finally {
      drop();
    }
  });

  it('an unreachable push service counts as failed and keeps the subscription', async () => {
    freshStore();
    try {
      // Port 1 refuses the connection, so `post` rejects and the `catch` in `sendPush` does the
      // counting. No status arrived, so nothing says the subscription is gone.
      const id = JSON.stringify({ endpoint: 'http://127.0.0.1:1/x', keys: browserKeys().keys });
      store.registerDevice(id, 'web', 'velmo');
      expect(await sendPush(store, config(), { title: 't', body: 'b' })).toEqual({
        sent: 0,
        removed: 0,
        failed: 1,
        skipped: 0,
      });
      expect(store.devices()).toHaveLength(1);
    } finally {
      drop();
    }
  });

  it('`npm run push` sends the text as the body, with the data folder of its settings', async () => {
    freshStore();
    const browser = browserKeys();
    store.registerDevice(JSON.stringify({ endpoint: `${origin}/ok`, keys: browser.keys }), 'web', 'velmo');
    // The child process opens the same database itself, so this handle is given up first.
    store.close();
    try {
      const out = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
        // The arguments go as an array with no shell between, so the text with a blank in it stays
        // one positional.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(repoRoot, 'server', 'push-cli.ts'), '--badge', '2', 'Consulta amanhã'],
          {
            cwd: repoRoot,
            env: { ...process.env, VELMO_DATA_DIR: dataDir, PUSH_ALLOW_HTTP: '1', PUSH_HOSTS: '127.0.0.1' },
          },
        );
        let stdout = '';
        child.stdout.on('data', (c) => {
          stdout += String(c);
        });
        child.on('exit', (code) => resolve({ code, stdout }));
      });
      expect(out.stdout).toContain('sent 1');
      expect(out.code).toBe(0);
      expect(received).toHaveLength(1);
      // The title is the command's default, `sound` is absent because it was not given, and the
      // badge has turned from the text "2" into a number.
      expect(JSON.parse(browser.decrypt(received[0]!.body))).toEqual({
        title: 'Velmo',
        body: 'Consulta amanhã',
        badge: 2,
      });
    } finally {
      // `drop()` would close the store a second time, so only the folder is removed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('push sending at scale', () => {
  it('nearly a thousand registrations, slow and dead ones among them, go through a bounded pool', async () => {
    let inFlight = 0;
    let most = 0;
    const hanging: http.ServerResponse[] = [];
    const service = http.createServer((req, res) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // 'close' also fires when the sender gives up, so requests that time out leave the count as
      // well.
      res.on('close', () => inFlight--);
      req.resume();
      req.on('end', () => {
        // Slow requests are never answered. The response is kept so that the clean-up can destroy
        // it.
        if (req.url?.startsWith('/slow')) hanging.push(res);
        else res.writeHead(req.url?.startsWith('/gone') ? 410 : 201).end();
      });
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-pool-'));
    const store = openStore(dataDir, join(repoRoot, 'server', 'content.json'));
    try {
      const { keys } = browserKeys();
      // 940 registrations in all: 700 + 40 + 100 + 100.
      const kinds = [
        ...Array.from({ length: 700 }, (_, i) => `${origin}/ok/${i}`),
        ...Array.from({ length: 40 }, (_, i) => `${origin}/slow/${i}`),
        ...Array.from({ length: 100 }, (_, i) => `${origin}/gone/${i}`),
        // Nothing listens there: the connection is refused.
        ...Array.from({ length: 100 }, (_, i) => `http://127.0.0.1:1/dead/${i}`),
      ];
      // A single transaction commits the 940 rows once instead of once per row.
      store.db.transaction(() => {
        for (const endpoint of kinds)
          store.registerDevice(JSON.stringify({ endpoint, keys }), 'web', 'velmo');
      })();
      // The 40 slow endpoints share 20 slots and hold each for 3 seconds, so the run takes about 6
      // seconds at least; the test's own time limit has to stay well above that.
      const config = {
        ...configFromEnv({}),
        dataDir,
        pushAllowHttp: true,
        pushHosts: ['127.0.0.1'],
        pushConcurrency: 20,
        pushTimeoutMs: 3000,
      };
      const logs: string[] = [];
      const r = await sendPush(store, config, { title: 'Velmo', body: 'Olá' }, (l) => logs.push(l));
      // The 140 failures are the 40 that time out and the 100 refused connections. Only the 100
      // answered with 410 are deleted, which leaves 940 - 100 = 840 rows.
      expect(r).toEqual({ sent: 700, removed: 100, failed: 140, skipped: 0 });
      expect(most).toBeLessThanOrEqual(20);
      // The upper bound alone would also hold if requests went one by one; this shows that they
      // overlap.
      expect(most).toBeGreaterThan(1);
      expect(store.devices()).toHaveLength(840);
      const failedMarked = store.db
        .prepare('SELECT count(*) AS n FROM devices WHERE last_failed IS NOT NULL')
        .get();
      expect(failedMarked).toEqual({ n: 140 });
      // One line per kind of failure, not one per device.
      expect(logs.length).toBeLessThan(10);
      // The slow endpoints share one origin and one error message, so they fall under one key of
      // the failure map and one line with the count 40.
      expect(logs.some((l) => /40 failed, .*timed out/.test(l))).toBe(true);
    } finally {
      // `service.close` waits for open connections, so the unanswered responses are destroyed
      // before it is called.
      for (const res of hanging) res.destroy();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
      await new Promise((r) => service.close(r));
    }
  }, 60_000);
});

describe('registrations that are Web Push subscriptions', () => {
  // `asSubscription` only asks that both keys are strings, so short ones will do.
  const keys = { p256dh: 'BPk', auth: 'x' };
  it.each([
    ['a subscription', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/wp/abc', keys }), true],
    ['an Android token', 'dQw4w9WgXcQ:APA91bH', false],
    ['an iOS token', '740f4707bebcf74f9b7c25d48e3358945f6aa01da5ddb387462c7eaf61bb78ad', false],
    ['JSON without keys', JSON.stringify({ endpoint: 'https://push.example/1' }), false],
    ['a plain-http endpoint', JSON.stringify({ endpoint: 'http://10.0.0.1/internal', keys }), false],
    ['another scheme', JSON.stringify({ endpoint: 'file:///etc/passwd', keys }), false],
    ['broken JSON', '{"endpoint":', false],
    [
      'credentials in the endpoint',
      JSON.stringify({ endpoint: 'https://u:p@fcm.googleapis.com/wp/a', keys }),
      false,
    ],
  ])('%s', (_name, id, expected) => {
    // No rules are passed, so hosts are not checked and plain http is refused. What decides is the
    // shape, the scheme and the absence of credentials.
    expect(asSubscription(id) !== undefined).toBe(expected);
  });

  it.each([
    ['fcm.googleapis.com', true],
    ['FCM.googleapis.com.', true],
    ['wns2-par02p.notify.windows.com', true],
    ['notify.windows.com', false],
    ['evilnotify.windows.com', false],
    ['fcm.googleapis.com.evil.example', false],
    ['localhost', false],
  ])('the push host %s is allowed by default: %s', (host, allowed) => {
    // A "*.domain" entry is compared with its leading dot kept, so the bare domain and a longer
    // word ending in it both fail. Capitals and one trailing dot are dropped before comparing.
    expect(pushHostAllowed(host, DEFAULT_PUSH_HOSTS)).toBe(allowed);
  });
});

describe('VAPID keys', () => {
  it('are generated once, kept readable by the owner only, and served to the app', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-vapid-'));
    try {
      const config = { ...configFromEnv({}), dataDir };
      const first = vapidKeys(config);
      // The first call writes the file and this one reads it, so equality shows that the pair was
      // kept.
      expect(vapidKeys(config)).toEqual(first);
      // The mask leaves out the file type bits that `mode` also holds.
      expect(statSync(join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);

      const { startServer } = await import('./testServer.ts');
      // Started on the same folder, the server must hand out the pair already there. A different
      // key would not match the one `sendPush` signs with.
      const s = await startServer({ dataDir });
      try {
        const res = await fetch(`${s.base}dashboard/push/publicKey`);
        expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
        expect(await res.text()).toBe(first.publicKey);
      } finally {
        await s.server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('come from the settings when both are set', () => {
    const config = configFromEnv({
      VAPID_PUBLIC_KEY: 'pub',
      VAPID_PRIVATE_KEY: 'priv',
      VELMO_DATA_DIR: '/nonexistent',
    });
    // Keys from the settings are returned before the data folder is looked at, so a folder that
    // does not exist does no harm.
    expect(vapidKeys(config)).toEqual({ publicKey: 'pub', privateKey: 'priv' });
    // Half a pair is an error rather than a reason to generate one, which would hide a mistake in
    // the settings.
    expect(() => vapidKeys({ ...config, vapid: { ...config.vapid, privateKey: undefined } })).toThrow(/both/);
  });
});
