// Kill-during-write trials: `npm run bench:kill [-- trials [parallel]]` (200 trials, 3 at a time,
// by default). Each trial starts Chromium on a fresh profile, kills it at random moments while
// it saves, and checks what it acknowledged after a restart on the same profile.

import { resolve } from 'node:path';
import { killTrial, type TrialFigures } from '../e2e/killTrial';
import { serveStatic } from './staticServer';

const root = resolve(import.meta.dirname, '..');
const trials = Number(process.argv[2] ?? 200);
const parallel = Number(process.argv[3] ?? 3);

/** A small seeded generator, so a failing trial can be run again by its seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function main(): Promise<void> {
  // KILL_DIST: another build to try, such as a copy that a rebuild cannot change mid-run.
  const { url, server } = await serveStatic(resolve(process.env.KILL_DIST ?? resolve(root, 'dist')));
  const base = Number(process.env.KILL_SEED ?? Date.now() % 100000);
  const totals = { trials: 0, kills: 0, killedStarting: 0, acknowledged: 0, checked: 0, failedTrials: 0 };
  const failures: Record<string, number> = {};
  let next = 0;
  const started = Date.now();
  async function worker(): Promise<void> {
    while (next < trials) {
      const n = next++;
      const seed = base + n;
      let f: TrialFigures;
      try {
        f = await killTrial({ baseURL: url, random: seeded(seed) });
      } catch (e) {
        f = {
          rounds: 0,
          killedStarting: 0,
          acknowledged: 0,
          checked: 0,
          failures: { 'trial crashed': 1 },
          notes: [String(e)],
        };
      }
      totals.trials++;
      totals.kills += f.rounds;
      totals.killedStarting += f.killedStarting;
      totals.acknowledged += f.acknowledged;
      totals.checked += f.checked;
      for (const [k, c] of Object.entries(f.failures)) failures[k] = (failures[k] ?? 0) + c;
      if (f.notes.length) {
        totals.failedTrials++;
        console.log(`trial ${n} (seed ${seed}): ${f.notes.join('; ')}`);
      }
      if (totals.trials % 10 === 0)
        console.log(`${totals.trials}/${trials} trials, ${totals.acknowledged} saves acknowledged so far`);
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker));
  server.close();
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(
    `kill trials: trials=${totals.trials} kills=${totals.kills} killedWhileStarting=${totals.killedStarting} acknowledged=${totals.acknowledged} rowsAndRecordsChecked=${totals.checked} failedTrials=${totals.failedTrials} seconds=${seconds} firstSeed=${base}`,
  );
  console.log(`failures by kind: ${JSON.stringify(failures)}`);
  if (totals.failedTrials > 0) process.exitCode = 1;
}

void main();
