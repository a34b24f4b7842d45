/**
 * The names of the machine's hosts file. The engine answers them from that file before it asks
 * any resolver, even the device's own name server, so on this desktop `vm` or the machine's own
 * name would reach its loopback services from any page. The engine's host rules therefore name
 * each of them (flags.ts): on a phone none of them exists.
 */
import { readFileSync } from 'node:fs';
import { isDesktopAddress } from './desktop-addresses.js';

export interface HostsFileName {
  /** Lower case, without a final dot. */
  readonly name: string;
  /** It leads to one of the desktop's own addresses (desktop-addresses.ts). */
  readonly desktop: boolean;
}

export interface HostsFileNames {
  readonly names: readonly HostsFileName[];
  /** Names past the bound, left out (a hosts file that blocks thousands of ad hosts). */
  readonly leftOut: number;
}

export const SYSTEM_HOSTS_FILE = '/etc/hosts';
/**
 * The engine takes its host rules as one argument, and the system bounds one argument to
 * 128 KiB: a thousand names of typical length stay well inside it.
 */
export const MAX_HOSTS_FILE_NAMES = 1_000;

/** A name the rules can carry as it is: letters, digits, hyphens, underscores and dots. */
const PLAIN_NAME = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/;

export function parseHostsFile(text: string, max = MAX_HOSTS_FILE_NAMES): HostsFileNames {
  const byName = new Map<string, boolean>();
  let leftOut = 0;
  for (const line of text.split('\n')) {
    const [address, ...names] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (!address || names.length === 0) continue;
    const desktop = isDesktopAddress(address);
    for (const written of names) {
      const name = written.toLowerCase().replace(/\.$/, '');
      if (!PLAIN_NAME.test(name)) continue;
      if (byName.has(name)) {
        if (desktop) byName.set(name, true);
        continue;
      }
      if (byName.size >= max) {
        leftOut++;
        continue;
      }
      byName.set(name, desktop);
    }
  }
  return { names: [...byName].map(([name, desktop]) => ({ name, desktop })), leftOut };
}

/** The names of the hosts file at `path`; none when it cannot be read. */
export function readHostsFile(path = SYSTEM_HOSTS_FILE): HostsFileNames {
  try {
    return parseHostsFile(readFileSync(path, 'utf8'));
  } catch {
    return { names: [], leftOut: 0 };
  }
}
