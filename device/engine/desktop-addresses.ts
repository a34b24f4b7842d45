/**
 * The desktop's own addresses, which no page on a phone reaches: its loopback (on a phone that
 * is the phone itself, where none of the desktop's services listen), the private and link-local
 * ranges of the networks it sits in, and the names that lead there. The engine's host rules send
 * every spelling of them to an address where a connection fails as an unreachable one does
 * (net::ERR_ADDRESS_UNREACHABLE); only the hosts the device maps reach loopback, by their names.
 *
 * The rules meet a host as the URL parser wrote it: an IPv4 address in dotted decimal whatever
 * its spelling (2130706433, 0x7f.1, 0177.0.0.1 and 127.1 all become 127.0.0.1), an IPv6 address
 * in its shortest form and, for IPv6, with its port ("[::1]:80").
 */
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/**
 * The broadcast address of the loopback network: a TCP connection to a broadcast address is
 * refused by the system before anything is sent (ENETUNREACH), so nothing can ever answer there.
 */
export const UNREACHABLE_ADDRESS = '127.255.255.255';

const IPV4_RANGES: readonly (readonly [network: string, prefix: number])[] = [
  // "This network": 0.0.0.0 reaches the desktop itself.
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  // Shared address space: carrier-grade NAT, and the desktop's overlay networks.
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
];

const IPV6_RANGES: readonly (readonly [network: string, prefix: number])[] = [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];

/** Host-rule patterns for every address above ("*" any text; rules have no digit classes). */
export const DESKTOP_ADDRESS_PATTERNS: readonly string[] = [
  '0.*.*.*',
  '10.*.*.*',
  ...Array.from({ length: 64 }, (_, i) => `100.${64 + i}.*.*`),
  '127.*.*.*',
  '169.254.*.*',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*.*`),
  '192.168.*.*',
  '[::]:*',
  '[::1]:*',
  // IPv4 addresses written as IPv6 ([::ffff:127.0.0.1] is [::ffff:7f00:1]): no site uses them.
  '[::ffff:*]:*',
  '[fc*]:*',
  '[fd*]:*',
  '[fe8*]:*',
  '[fe9*]:*',
  '[fea*]:*',
  '[feb*]:*',
];

/** The names the engine itself resolves to loopback, without asking any resolver. */
export const LOOPBACK_NAME_PATTERNS: readonly string[] = ['localhost', 'localhost.', '*.localhost', '*.localhost.'];

const desktopRanges = new BlockList();
for (const [network, prefix] of IPV4_RANGES) desktopRanges.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of IPV6_RANGES) desktopRanges.addSubnet(network, prefix, 'ipv6');

/** Whether an address (as a hosts file gives it) is one of the desktop's own. */
export function isDesktopAddress(address: string): boolean {
  const bare = address.replace(/%.*$/, '');
  if (isIPv4(bare)) return desktopRanges.check(bare, 'ipv4');
  if (!isIPv6(bare)) return false;
  // As the rules have it: every IPv4 address written as IPv6.
  return /^::ffff:/i.test(bare) || desktopRanges.check(bare, 'ipv6');
}
