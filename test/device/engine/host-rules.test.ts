/**
 * The engine's host rules, read as the engine reads them: the first rule whose pattern matches
 * the host (or, for IPv6, "[address]:port") applies, once. Hosts come in as the URL parser
 * writes them, so every spelling of an address is tried through `new URL` first. On Chromium the
 * same spellings are tried in test/reliability/device/desktop-services.test.ts.
 */
import { describe, expect, it } from 'vitest';
import { UNREACHABLE_ADDRESS, isDesktopAddress } from '../../../device/engine/desktop-addresses.js';
import { hostResolverRules, type HostRuleOptions } from '../../../device/engine/flags.js';
import { parseHostsFile } from '../../../device/engine/hosts-file.js';

/**
 * What becomes of a URL's host under a rule list. "the resolver" means that no rule matched, so
 * the lookup goes on as usual; the other values are read from the target of the rule that matched.
 */
type Outcome = 'unreachable' | 'not found' | 'the name server' | 'the resolver' | `mapped to ${string}`;

/** A rule pattern: "*" any text, "?" one character or none, as the engine's own matcher has it. */
function matches(pattern: string, text: string): boolean {
  // Escaping comes first and leaves "*" and "?" alone, so the dots put in by the next two steps
  // keep their regex meaning. "*.localhost" becomes ".*\.localhost", which fits "api.localhost"
  // but not plain "localhost".
  const source = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.?');
  // Anchored at both ends, so a pattern for "vm" does not fit "vm.local". Case counts here, which
  // is fine because the URL parser has already lowered the host.
  return new RegExp(`^${source}$`).test(text);
}

/**
 * Walks the rules in order and turns the first match into an Outcome, so the tests check the order
 * of the rules as well as their content.
 */
function outcome(rules: string, url: string): Outcome {
  const { hostname, port, protocol } = new URL(url);
  const written = `${hostname}:${port || (protocol === 'https:' ? '443' : '80')}`;
  // An IPv6 host comes with brackets; this form drops them, while the written form keeps them.
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  for (const rule of rules.split(', ')) {
    const [kind, pattern, target] = rule.split(' ');
    // A rule this reader cannot take apart fails the test. Skipping it could let a later rule
    // answer and hide a badly written list.
    if (kind !== 'MAP' || pattern === undefined || target === undefined) throw new Error(`not a rule: ${rule}`);
    // A pattern may name the host alone or the host with its port, so both forms are tried before
    // the rule is passed over.
    if (!matches(pattern, bare) && !matches(pattern, written)) continue;
    if (target === '~NOTFOUND') return 'not found';
    if (target === UNREACHABLE_ADDRESS) return 'unreachable';
    // A host mapped to itself with a final dot, such as "vm" to "vm.", is still looked up by name,
    // which these tests count as going to the name server.
    if (target === `${bare}.`) return 'the name server';
    return `mapped to ${target}`;
  }
  return 'the resolver';
}

/**
 * The name server sits on loopback itself, so the rules have to make an exception for it where the
 * device uses it.
 */
const NAME_SERVER = 'https://127.0.0.1:4444/dns-query{?dns}';
/**
 * Two names from a hosts file: vm leads to loopback and is marked as the desktop's own, staging
 * leads to a public address and is not.
 */
const HOSTS = parseHostsFile('127.0.1.1 vm\n203.0.113.7 staging.vantolo.example\n').names;
/**
 * Options for a closed world (hosts that are not mapped are blocked) or an open one. Pass null to
 * go without a name server: undefined would bring the default back, and null leaves the key out of
 * the options entirely.
 */
const world = (closed: boolean, nameServer: string | null = NAME_SERVER): HostRuleOptions => ({
  hostMap: { 'vantolo.example': '127.0.0.1:4443', 'media.test': '127.0.0.1:8080' },
  blockUnmappedHosts: closed,
  ...(nameServer ? { nameServer } : {}),
  hostsFileNames: HOSTS,
});
const CLOSED = hostResolverRules(world(true));
const OPEN = hostResolverRules(world(false));

describe("the engine's host rules", () => {
  // The mapping replaces the port that was asked for as well: media.test:9000 ends at port 8080.
  it.each([
    ['https://vantolo.example/', 'mapped to 127.0.0.1:4443'],
    ['http://media.test:9000/', 'mapped to 127.0.0.1:8080'],
  ])('map the hosts the device serves in every world: %s', (url, expected) => {
    expect(outcome(CLOSED, url)).toBe(expected);
    expect(outcome(OPEN, url)).toBe(expected);
  });

  it.each([
    'http://127.0.0.1:8080/',
    'http://127.0.0.2/',
    'http://127.1:8080/',
    'http://2130706433:8080/',
    'http://017700000001/',
    'http://0x7f000001/',
    'http://0x7f.1/',
    'http://0177.0.0.1/',
    'http://0.0.0.0:8080/',
    'http://0/',
    'http://localhost:8080/',
    'http://LOCALHOST/',
    'http://localhost./',
    'http://api.localhost/',
    'http://[::1]:8080/',
    'http://[0:0:0:0:0:0:0:1]/',
    'http://[::]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:10.0.0.1]/',
    'http://10.0.0.1/',
    'http://10.255.255.255/',
    'http://172.16.0.1/',
    'http://172.31.255.254/',
    'http://192.168.1.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://100.64.0.1/',
    'http://100.127.255.254/',
    'http://[fc00::1]/',
    'http://[fd12:3456::1]/',
    'http://[fe80::1]/',
    'http://[febf::1]/',
    'https://127.0.0.1:4443/',
  ])("make the desktop's own address %s unreachable in every world", (url) => {
    expect(outcome(CLOSED, url)).toBe('unreachable');
    expect(outcome(OPEN, url)).toBe('unreachable');
    // In this third world other names are "not found", so the rules for the desktop's addresses
    // have to stand before whatever gives that answer.
    expect(outcome(hostResolverRules(world(true, null)), url)).toBe('unreachable');
  });

  it.each([
    ['a name the device does not serve', 'https://wa.me/1', 'the resolver', 'the resolver'],
    ["a name of the machine's hosts file that leads to its loopback", 'http://vm:8080/', 'the name server', 'unreachable'],
    ["a name of the machine's hosts file that leads elsewhere", 'https://staging.vantolo.example/', 'the name server', 'the resolver'],
    ['a public address', 'http://8.8.8.8/', 'not found', 'the resolver'],
    ['an address just outside 172.16/12', 'http://172.32.0.1/', 'not found', 'the resolver'],
    ['an address just outside 100.64/10', 'http://100.128.0.1/', 'not found', 'the resolver'],
    ['an address just below 100.64/10', 'http://100.63.255.255/', 'not found', 'the resolver'],
    ['a public IPv6 address', 'http://[2001:db8::1]/', 'not found', 'the resolver'],
  ] as const)('send %s, in a closed world to %s, in an open one to %s', (_label, url, closed, open) => {
    expect(outcome(CLOSED, url)).toBe(closed);
    expect(outcome(OPEN, url)).toBe(open);
  });

  it("let the engine's own lookups reach the name server, in a closed world only", () => {
    // Port 8080 of the same address is unreachable in this world, so the exception has to match
    // host and port together and come before the loopback rule.
    expect(outcome(CLOSED, 'https://127.0.0.1:4444/dns-query')).toBe('mapped to 127.0.0.1:4444');
    expect(outcome(OPEN, 'https://127.0.0.1:4444/dns-query')).toBe('unreachable');
  });

  // Even vm, which goes to the name server when there is one, has nowhere left to be looked up.
  it('without a name server, fail every other name at once in a closed world', () => {
    const rules = hostResolverRules(world(true, null));
    expect(outcome(rules, 'https://wa.me/1')).toBe('not found');
    expect(outcome(rules, 'http://vm/')).toBe('not found');
  });
});

describe("the machine's hosts file", () => {
  it('gives each plain name once, lower case, marked when any of its addresses is the desktop\'s own', () => {
    const text = [
      '# comment line',
      '127.0.0.1\tlocalhost',
      '127.0.1.1 VM vm.local # the machine',
      '::1 ip6-localhost ip6-loopback',
      'ff02::1 ip6-allnodes',
      '203.0.113.7 staging.vantolo.example',
      '203.0.113.8 vm',
      '10.1.2.3 files.corp',
      '0.0.0.0 ads.example tracker.example.',
      '192.0.2.1 bad*name with,comma',
      'lonely-address',
      '',
    ].join('\n');
    // "bad*name" and "with,comma" are dropped, as "*" is a wildcard and a comma parts the rules in
    // a host rule list. Dropped names do not count as left out; leftOut is for names beyond the
    // bound.
    expect(parseHostsFile(text)).toEqual({
      names: [
        { name: 'localhost', desktop: true },
        { name: 'vm', desktop: true },
        { name: 'vm.local', desktop: true },
        { name: 'ip6-localhost', desktop: true },
        { name: 'ip6-loopback', desktop: true },
        { name: 'ip6-allnodes', desktop: false },
        { name: 'staging.vantolo.example', desktop: false },
        { name: 'files.corp', desktop: true },
        { name: 'ads.example', desktop: true },
        { name: 'tracker.example', desktop: true },
      ],
      leftOut: 0,
    });
  });

  it('keeps the first names up to its bound and counts the rest', () => {
    const text = Array.from({ length: 12 }, (_, i) => `0.0.0.0 ad${i}.example`).join('\n');
    // Twelve names against a bound of 10: ad0 to ad9 stay, in file order, and ad10 and ad11 are
    // counted as 2 left out.
    const { names, leftOut } = parseHostsFile(text, 10);
    expect(names.map((entry) => entry.name)).toEqual(Array.from({ length: 10 }, (_, i) => `ad${i}.example`));
    expect(leftOut).toBe(2);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.0.1.1', true],
    ['0.0.0.0', true],
    ['172.20.0.5', true],
    ['100.100.100.100', true],
    ['::1', true],
    ['fe80::1%eth0', true],
    ['::ffff:8.8.8.8', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('counts %s as the desktop\'s own: %s', (address, expected) => {
    expect(isDesktopAddress(address)).toBe(expected);
  });
});
