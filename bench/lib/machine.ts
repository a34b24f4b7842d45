/** The machine a run was measured on, as RESULTS.md records it. */
import { execFileSync } from 'node:child_process';
import { cpus, loadavg, totalmem, release } from 'node:os';

export interface MachineInfo {
  readonly cores: number;
  readonly cpuModel: string;
  readonly memoryGiB: number;
  readonly kernel: string;
  readonly chromium: string;
  readonly node: string;
  readonly date: string;
  /** 1-minute load average when the run began: other work on the machine widens the spread. */
  readonly loadAverage: number;
}

export function currentLoadAverage(): number {
  return Math.round((loadavg()[0] ?? 0) * 10) / 10;
}

export function describeMachine(chromiumExecutable: string): MachineInfo {
  let chromium = 'unknown';
  try {
    chromium = execFileSync(chromiumExecutable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // Left as unknown: the table is still worth having.
  }
  const all = cpus();
  return {
    cores: all.length,
    cpuModel: all[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    kernel: release(),
    chromium,
    node: process.version,
    date: new Date().toISOString(),
    loadAverage: currentLoadAverage(),
  };
}
