// One kill-during-write trial: Chromium on a profile of its own saves children with photos of
// about 150 KB, their appointments, new photos and the dentist record, and is killed (SIGKILL,
// every process of it at once) at a random moment, the very first start included; then it is
// started again on the same profile and everything the app acknowledged must be there, whole.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { SQL } from '../src/storage/patientSchema';
import { CHROMIUM_ARGS, findChromium } from './chromium';

// The same text in the page (which writes) and here (which checks): a photo that names its child
// and version in its first bytes, the rest noise drawn from both, so a photo cut short, mixed with
// another, or left at an older version than acknowledged cannot pass.
const PHOTO_JS = `function photoFor(name, v) {
  const head = btoa(name + ':' + v + ':');
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let x = 2166136261;
  for (const ch of name + v) x = Math.imul(x ^ ch.charCodeAt(0), 16777619) >>> 0;
  const out = new Array(150000);
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    out[i] = abc[x & 63];
  }
  return 'data:image/png;base64,' + head + out.join('');
}`;

const photoFor = new Function(`${PHOTO_JS}; return photoFor;`)() as (name: string, v: number) => string;

const DENTIST_KEY = 'datos_miodontologo';
const DENTIST_JS = `function dentistFor(v) {
  return { Nombre: 'Dr ' + v, Apellido: 'Souza ' + v, Direccion: 'Rua ' + v, Telefono: String(1000 + v), Celular: String(2000 + v), Email: 'd' + v + '@example.com' };
}`;
const dentistFor = new Function(`${DENTIST_JS}; return dentistFor;`)() as (
  v: number,
) => Record<string, string>;

/** The writer the page runs until it is killed; every acknowledged save goes to `__ack`. */
const WRITER_JS = `async ({ round, sql }) => {
  ${PHOTO_JS}
  const v = window.velmo;
  const ack = (a) => void window.__ack(JSON.stringify(a));
  ${DENTIST_JS}
  const kids = [];
  let appt = 0;
  let photo = 0;
  let dentist = 0;
  for (let k = 1; ; k++) {
    const name = 'kid-' + round + '-' + k;
    const id = await v.db.insertPatient([name, 'Silva', '6', '555', 'Rua A', 'Ana', 'a@example.com', 'Rui', 'r@example.com', '', photoFor(name, 0)]);
    if (id !== undefined) {
      kids.push({ name, id });
      ack({ kind: 'child', name });
    }
    if (kids.length === 0) continue;
    const target = kids[k % kids.length];
    appt++;
    if (await v.db.crearTabla(sql.updateAppointment, ['2030-01-0' + (1 + (appt % 9)), '10:00', target.name + ':p' + appt, Number(target.id)]))
      ack({ kind: 'appointment', name: target.name, v: appt });
    if (k % 2 === 0) {
      photo++;
      if (await v.db.crearTabla(sql.updatePhoto, [photoFor(target.name, photo), Number(target.id)]))
        ack({ kind: 'photo', name: target.name, v: photo });
    }
    if (k % 3 === 0) {
      dentist++;
      const n = round * 1000 + dentist;
      try {
        await v.settings.set(${JSON.stringify(DENTIST_KEY)}, JSON.stringify(dentistFor(n)));
        ack({ kind: 'dentist', v: n });
      } catch {}
    }
  }
}`;

type Ack =
  | { kind: 'child'; name: string }
  | { kind: 'appointment'; name: string; v: number }
  | { kind: 'photo'; name: string; v: number }
  | { kind: 'dentist'; v: number };

export interface TrialFigures {
  rounds: number;
  /** Kills that landed before the app was up: during its start, the very first one included. */
  killedStarting: number;
  acknowledged: number;
  checked: number;
  /** Failure kind to how many times it was seen. */
  failures: Record<string, number>;
  /** One line per failure, for the report. */
  notes: string[];
}

export interface TrialOptions {
  baseURL: string;
  /** Kill rounds on the one profile; the first kill may land in the very first start. */
  rounds?: number;
  random?: () => number;
  /** Longest pause before the kill, after the page starts loading. */
  maxKillMs?: number;
}

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 360, height: 740 },
    locale: 'pt-BR',
  });
}

/** Every process of the browser on this profile: the profile's path is in each command line. */
function browserProcesses(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(profile)) pids.push(Number(entry));
    } catch {
      // gone already
    }
  }
  return pids;
}

function killBrowser(profile: string): number {
  const pids = browserProcesses(profile);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  return pids.length;
}

async function waitGone(profile: string): Promise<void> {
  for (let i = 0; i < 100 && browserProcesses(profile).length > 0; i++)
    await new Promise((r) => setTimeout(r, 50));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openAndWait(page: Page, baseURL: string): Promise<string | undefined> {
  await page.goto(new URL('index.html', baseURL).href);
  await page.waitForFunction(
    () => {
      const cover = document.getElementById('sinBaseDatos') as HTMLElement;
      return (
        document.documentElement.dataset.ready === 'true' ||
        (!cover.hidden && cover.getAttribute('aria-busy') !== 'true')
      );
    },
    undefined,
    { timeout: 20_000 },
  );
  return page.evaluate(async () => {
    const v = (window as unknown as { velmo?: { dbReady: Promise<unknown> } }).velmo;
    if (!v) return `covered: ${document.getElementById('sinBaseDatosTexto')?.textContent}`;
    try {
      await v.dbReady;
      return undefined;
    } catch (e) {
      return `not open: ${String(e)}`;
    }
  });
}

interface Expected {
  children: Set<string>;
  appointment: Map<string, number>;
  photo: Map<string, number>;
  dentist: number;
}

async function check(page: Page, expected: Expected, figures: TrialFigures): Promise<void> {
  const fail = (kind: string, note: string) => {
    figures.failures[kind] = (figures.failures[kind] ?? 0) + 1;
    figures.notes.push(`${kind}: ${note}`);
  };
  const state = await page.evaluate(async (key) => {
    const v = (
      window as unknown as {
        velmo: {
          db: { query(sql: string): Promise<Array<Record<string, string>> | undefined> };
          settings: { get(k: string): string | undefined };
        };
      }
    ).velmo;
    return {
      integrity: await v.db.query('PRAGMA integrity_check'),
      rows: await v.db.query('SELECT nombre, imagen, procedimiento FROM Pacientes ORDER BY idPaciente'),
      dentist: v.settings.get(key),
      covered: !(document.getElementById('sinBaseDatos') as HTMLElement).hidden,
    };
  }, DENTIST_KEY);
  if (state.covered) fail('message shown', 'the app opened covered');
  const integrity = state.integrity?.map((r) => Object.values(r)[0]).join(' ');
  if (integrity !== 'ok') fail('integrity', String(integrity));
  if (!state.rows) {
    fail('unreadable', 'the patient rows could not be read');
    return;
  }
  const byName = new Map(state.rows.map((r) => [r.nombre ?? '', r]));
  for (const row of state.rows) {
    const name = row.nombre ?? '';
    if (!name.startsWith('kid-')) continue;
    figures.checked++;
    const head = /^data:image\/png;base64,([A-Za-z0-9+/]+=*)/.exec(row.imagen ?? '');
    const [owner, version] = Buffer.from(head?.[1]?.slice(0, 40) ?? '', 'base64')
      .toString('latin1')
      .split(':');
    const v = Number(version);
    if (owner !== name || !Number.isInteger(v) || row.imagen !== photoFor(name, v)) {
      fail(
        'partial or mixed photo',
        `${name}: ${row.imagen?.length ?? 0} characters, head ${owner}:${version}`,
      );
    } else if (v < (expected.photo.get(name) ?? 0)) {
      fail('lost photo', `${name} holds photo ${v}, acknowledged ${expected.photo.get(name)}`);
    }
    const proc = row.procedimiento ?? '';
    const acked = expected.appointment.get(name);
    if (proc !== '' && !proc.startsWith(`${name}:p`)) fail('mixed appointment', `${name} holds ${proc}`);
    else if (acked !== undefined && Number(proc.slice(name.length + 2) || 0) < acked)
      fail('lost appointment', `${name} holds "${proc}", acknowledged p${acked}`);
  }
  for (const name of expected.children) {
    if (!byName.has(name)) fail('lost child', name);
  }
  if (expected.dentist > 0) {
    figures.checked++;
    let stored: Record<string, string> | undefined;
    try {
      stored = JSON.parse(state.dentist ?? 'null');
    } catch {
      stored = undefined;
    }
    const v = Number(stored?.Nombre?.slice(3));
    if (!stored || JSON.stringify(stored) !== JSON.stringify(dentistFor(v)))
      fail('partial dentist record', String(state.dentist).slice(0, 80));
    else if (v < expected.dentist)
      fail('lost dentist record', `holds ${v}, acknowledged ${expected.dentist}`);
  }
  // Still writable after the kill (a pool left too small opens, then refuses every write).
  const probe = await page.evaluate(
    (sql) =>
      (
        window as unknown as { velmo: { db: { crearTabla(s: string, v: unknown[]): Promise<boolean> } } }
      ).velmo.db.crearTabla(sql, ['probe', '', '', '', '', '', '', '', '', '', null]),
    SQL.insertPatient,
  );
  if (!probe) fail('cannot write', 'a new child could not be saved after the restart');
}

export async function killTrial(options: TrialOptions): Promise<TrialFigures> {
  const random = options.random ?? Math.random;
  const rounds = options.rounds ?? 2;
  const maxKill = options.maxKillMs ?? 3500;
  const profile = mkdtempSync(join(tmpdir(), 'velmo-kill-'));
  const figures: TrialFigures = {
    rounds,
    killedStarting: 0,
    acknowledged: 0,
    checked: 0,
    failures: {},
    notes: [],
  };
  const expected: Expected = { children: new Set(), appointment: new Map(), photo: new Map(), dentist: 0 };
  const take = (a: Ack) => {
    figures.acknowledged++;
    if (a.kind === 'child') expected.children.add(a.name);
    else if (a.kind === 'appointment') expected.appointment.set(a.name, a.v);
    else if (a.kind === 'photo') expected.photo.set(a.name, a.v);
    else expected.dentist = a.v;
  };
  try {
    for (let round = 1; round <= rounds; round++) {
      const context = await launch(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.exposeFunction('__ack', (json: string) => take(JSON.parse(json) as Ack));
      // The first kill may land anywhere from the page's first request on, a third of them
      // within the start itself; later ones while the writer runs on a database that has data.
      let killAt = Date.now() + random() * (random() < 1 / 3 ? 800 : maxKill);
      let up = false;
      const started = (async () => {
        const problem = await openAndWait(page, options.baseURL);
        if (problem) throw new Error(problem);
        up = true;
        if (round > 1) {
          await check(page, expected, figures);
          killAt = Date.now() + 200 + random() * maxKill;
        }
        void page.evaluate(`(${WRITER_JS})(${JSON.stringify({ round, sql: SQL })})`).catch(() => {});
      })();
      void started.catch(() => {});
      const outcome = await Promise.race([
        started.then(
          () => 'writing',
          (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
        ),
        round > 1
          ? new Promise<string>(() => {})
          : pause(Math.max(0, killAt - Date.now())).then(() => 'kill'),
      ]);
      if (outcome.startsWith('failed')) {
        figures.failures['did not open'] = (figures.failures['did not open'] ?? 0) + 1;
        figures.notes.push(`did not open (round ${round}): ${outcome}`);
        await context.close().catch(() => {});
        return figures;
      }
      await pause(Math.max(0, killAt - Date.now()));
      if (!up) figures.killedStarting++;
      killBrowser(profile);
      await waitGone(profile);
      await context.close().catch(() => {});
    }
    const context = await launch(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const problem = await openAndWait(page, options.baseURL).catch((e: unknown) => String(e));
      if (problem) {
        figures.failures['did not open'] = (figures.failures['did not open'] ?? 0) + 1;
        figures.notes.push(`did not open (last start): ${problem}`);
      } else await check(page, expected, figures);
    } finally {
      await context.close();
    }
    return figures;
  } finally {
    killBrowser(profile);
    rmSync(profile, { recursive: true, force: true });
  }
}
