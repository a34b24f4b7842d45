/**
 * The memory of a process tree, from /proc: a host process and every process under it (the
 * engine it spawned in a group of its own, the engine's zygote, renderers and helpers, any of
 * them reparented but still in the engine's process group). Each process counts by its PSS, its
 * resident pages with every shared page split among the processes that map it, so that the sum
 * over a tree is the memory the tree holds (summing RSS would count the engine's shared code once
 * per process). The private pages of a process are given too: its PSS also moves when other
 * processes mapping the same libraries (other node processes on the machine) come and go.
 */
import { readdirSync, readFileSync } from 'node:fs';

export interface TreeMemory {
  /** Bytes, PSS summed. */
  readonly pss: number;
  /** Bytes, RSS summed (counts shared pages once per process). */
  readonly rss: number;
  /** Bytes, the pages no other process maps (USS): what the processes hold themselves. */
  readonly private: number;
  readonly processes: number;
}

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly pgrp: number;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      entries.push({ pid: Number(name), ppid: Number(fields[1]), pgrp: Number(fields[2]) });
    } catch {
      // Gone since the listing.
    }
  }
  return entries;
}

/** The pids of `root`'s tree: its descendants, and the members of any group one of them leads. */
export function treePids(root: number, options: { readonly includeRoot: boolean }): number[] {
  const all = processes();
  const children = new Map<number, number[]>();
  for (const entry of all) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry.pid]);
  const tree = new Set<number>([root]);
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const child of children.get(pid) ?? []) {
      if (!tree.has(child)) {
        tree.add(child);
        queue.push(child);
      }
    }
  }
  const groups = new Set(all.filter((entry) => tree.has(entry.pid) && entry.pgrp === entry.pid && entry.pid !== root).map((entry) => entry.pid));
  for (const entry of all) if (groups.has(entry.pgrp)) tree.add(entry.pid);
  if (!options.includeRoot) tree.delete(root);
  return [...tree];
}

function kilobytes(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(text);
  return match?.[1] ? Number(match[1]) * 1024 : 0;
}

/** The memory of `pids` (a process that has ended since counts nothing). */
export function memoryOf(pids: readonly number[]): TreeMemory {
  let pss = 0;
  let rss = 0;
  let own = 0;
  let counted = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += kilobytes(rollup, 'Pss');
      rss += kilobytes(rollup, 'Rss');
      own += kilobytes(rollup, 'Private_Clean') + kilobytes(rollup, 'Private_Dirty');
      counted++;
    } catch {
      // Ended since the tree was read.
    }
  }
  return { pss, rss, private: own, processes: counted };
}
