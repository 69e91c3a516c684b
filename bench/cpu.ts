// Where a window's CPU went, from Linux's /proc: the gateway's processes, PostgreSQL's, and the machine's
// busy time. Elsewhere every reading is null and the bench prints no CPU figures.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_S = 100; // USER_HZ on Linux

interface Proc { pid: string; ppid: string; name: string; ticks: number }

/** A process's parent, name and user and system time (ticks); the name may hold spaces and parentheses. */
function readProc(pid: string): Proc | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    return { pid, ppid: fields[1], name: stat.slice(stat.indexOf('(') + 1, close), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined; // gone meanwhile
  }
}

function processes(): Proc[] {
  return readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).map(readProc).filter((p): p is Proc => p !== undefined);
}

/** `root` and every process below it (a gateway's workers). */
function tree(all: Proc[], root: number): Proc[] {
  const out = all.filter((p) => p.pid === String(root));
  for (let k = 0; k < out.length; k++) for (const p of all) if (p.ppid === out[k].pid) out.push(p);
  return out;
}

function machineBusy(): { busy: number; all: number } {
  const [, ...f] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  // user nice system idle iowait irq softirq steal: idle and iowait are the machine waiting
  return { busy: f[0] + f[1] + f[2] + f[5] + f[6] + f[7], all: f.slice(0, 8).reduce((a, b) => a + b, 0) };
}

/**
 * Cores kept busy over a window: by the gateway (when given), by PostgreSQL, by this process (the load's
 * callers: HTTP clients, or the direct side's pools), by the whole machine.
 */
export interface Cores { gateway: number | null; postgres: number; bench: number; machine: number }

const CPUS = ((): number => {
  try { return readFileSync('/proc/stat', 'utf8').match(/^cpu\d+ /gm)?.length ?? 1; } catch { return 1; }
})();

export const cpuReadable = ((): boolean => {
  try { machineBusy(); return true; } catch { return false; }
})();

/** Starts a window; the returned function ends it. */
export function cpuWindow(gatewayPid?: number): () => Cores | null {
  if (!cpuReadable) return () => null;
  const sample = (): { gateway: number; postgres: number; bench: number; machine: { busy: number; all: number }; at: number } => {
    const all = processes();
    const sum = (ps: Proc[]): number => ps.reduce((s, p) => s + p.ticks, 0);
    return {
      gateway: gatewayPid === undefined ? 0 : sum(tree(all, gatewayPid)),
      // a backend that ended within the window takes its time with it: the bench's connections stay open
      postgres: sum(all.filter((p) => p.name === 'postgres')),
      bench: sum(all.filter((p) => p.pid === String(process.pid))),
      machine: machineBusy(),
      at: performance.now(),
    };
  };
  const start = sample();
  return () => {
    const end = sample();
    const seconds = (end.at - start.at) / 1000;
    const cores = (t: number): number => t / TICKS_PER_S / seconds;
    const m = (end.machine.busy - start.machine.busy) / (end.machine.all - start.machine.all);
    return {
      gateway: gatewayPid === undefined ? null : cores(end.gateway - start.gateway),
      postgres: cores(end.postgres - start.postgres),
      bench: cores(end.bench - start.bench),
      machine: m * CPUS,
    };
  };
}
