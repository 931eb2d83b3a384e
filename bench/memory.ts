import { readdirSync, readFileSync } from 'node:fs';

// The memory of a profile's renderer processes, read from /proc (Linux): the browser process is
// the one started with the profile's folder; its renderers are its descendants of that type.

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export function rendererMemoryMB(profileDir: string): number {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const parent = new Map<string, string>();
  const cmd = new Map<string, string>();
  for (const pid of procs) {
    const stat = read(`/proc/${pid}/stat`);
    const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    if (ppid) parent.set(pid, ppid);
    cmd.set(pid, read(`/proc/${pid}/cmdline`).replace(/\0/g, ' '));
  }
  const browser = procs.find(
    (pid) => cmd.get(pid)?.includes(`--user-data-dir=${profileDir}`) && !cmd.get(pid)?.includes('--type='),
  );
  if (!browser) throw new Error(`no browser process for ${profileDir}`);
  const descends = (pid: string): boolean => {
    for (let p = parent.get(pid); p && p !== '1'; p = parent.get(p)) if (p === browser) return true;
    return false;
  };
  let kb = 0;
  for (const pid of procs) {
    if (!cmd.get(pid)?.includes('--type=renderer') || !descends(pid)) continue;
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup) ?? /^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`));
    kb += Number(pss?.[1] ?? 0);
  }
  return kb / 1024;
}
