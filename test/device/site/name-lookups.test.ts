/**
 * Names the device does not map: its name server answers that they do not exist, after a
 * lookup's time and never while a decision on the name is held; on Chromium every such name and
 * every other public address fails to resolve, so nothing leaves the machine (the desktop's own
 * addresses are unreachable instead: test/reliability/device/desktop-services.test.ts).
 */
import { request } from 'node:https';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dnsPacket from 'dns-packet';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { onEvent } from '../../../device/engine/cdp.js';
import { nameServerLocalState, writeLocalState } from '../../../device/engine/profile.js';
import { deviceCertificate, type DeviceCertificate } from '../../../device/site/certificate.js';
import { nameErrorReply } from '../../../device/site/dns-message.js';
import { LookupHolds } from '../../../device/site/lookup-holds.js';
import { startNameServer, type NameServer } from '../../../device/site/name-server.js';
import { SITE } from '../support/chromium-fixture.js';
import { chromiumWebViewWorld, fixture, inPage, openView } from '../web-view/chromium-web-view-world.js';
import { eventually, quietFor } from '../../support/eventually.js';

interface Answer {
  readonly status: number;
  readonly body: Buffer;
}

/**
 * Sends one https request to the name server and resolves once the whole body is in. Host and port
 * come from the server's URL template, whose `{?dns}` part is cut out first so that the rest
 * parses as a URL. The path is the caller's, so a case can ask for a wrong one.
 */
function ask(server: NameServer, certificate: DeviceCertificate, path: string, method = 'GET'): Promise<Answer> {
  const url = new URL(server.template.replace('{?dns}', ''));
  return new Promise((resolve, reject) => {
    // The certificate is made for vantolo.example, so it is trusted through `ca` and the host name
    // comparison is left out.
    const req = request(
      { host: url.hostname, port: url.port, path, method, ca: certificate.cert, checkServerIdentity: () => undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds the GET form of DNS over HTTPS: the binary packet in base64url as the `dns` parameter.
 * The id can be chosen so that a test can recognise it in the reply.
 */
function query(name: string, id = 42): string {
  const packet = dnsPacket.encode({ type: 'query', id, flags: dnsPacket.RECURSION_DESIRED, questions: [{ type: 'A', name }] });
  return `/dns-query?dns=${packet.toString('base64url')}`;
}

describe("the device's name server", () => {
  let dir: string;
  let certificate: DeviceCertificate;
  // Shared with the server: a hold taken here delays the server's answers, so a case has to
  // release what it holds or later lookups of that name wait too.
  const holds = new LookupHolds();
  let server: NameServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantolo-names-'));
    certificate = await deviceCertificate(dir, ['vantolo.example']);
    server = await startNameServer({ certificate, holds, lookupMs: 1 });
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed before it started; the directory is
    // removed all the same.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers every name that it does not exist, for the question asked', async () => {
    // Id 7 differs from the default 42, so the reply's id must come from this question. The HTTP
    // status is 200 although the name does not exist: that news is in the DNS rcode.
    const answer = await ask(server, certificate, query('wa.me', 7));
    expect(answer.status).toBe(200);
    const reply = dnsPacket.decode(answer.body);
    expect(reply).toMatchObject({ id: 7, type: 'response', rcode: 'NXDOMAIN', questions: [{ name: 'wa.me', type: 'A' }], answers: [] });
  });

  it('answers a held name only once every hold of it is released, and other names meanwhile', async () => {
    // Two holds on one name, written once as a URL with capitals in its host and once as a bare
    // name; both have to count for a query of wa.me.
    const release = [holds.hold('https://WA.me/1?text=x'), holds.hold('wa.me')];
    let answered = false;
    // Not awaited yet: the flag turns true the moment the answer arrives, which lets the case
    // check that it has not.
    const held = ask(server, certificate, query('wa.me')).then((answer) => ((answered = true), answer));
    expect((await ask(server, certificate, query('other.test'))).status).toBe(200);
    release[0]?.();
    // 100 ms is far longer than the 1 ms lookup, so silence here comes from the second hold and
    // not from a slow answer.
    await quietFor(100, 'an answer while one hold is left');
    expect(answered).toBe(false);
    release[1]?.();
    expect((await held).status).toBe(200);
  });

  it('lets a hold go by itself once its bound has passed', async () => {
    const bounded = new LookupHolds({ maxHoldMs: 20 });
    bounded.hold('wa.me');
    // Nobody calls the release that `hold` returned, so only the 20 ms bound can end this hold;
    // without it the await would run into the test's timeout.
    await bounded.free('wa.me.');
  });

  // The four characters in the second row carry three bytes, too few for the 12 byte DNS header.
  // The last two rows carry a valid query, so only the path or the method can cause the 400.
  it.each([
    ['no query', '/dns-query', 'GET'],
    ['a query that is no DNS message', '/dns-query?dns=AAAA', 'GET'],
    ['another path', query('wa.me').replace('/dns-query', '/other'), 'GET'],
    ['another method', query('wa.me'), 'DELETE'],
  ])('refuses %s with 400', async (_label, path, method) => {
    expect((await ask(server, certificate, path, method)).status).toBe(400);
  });
});

describe('the name error reply', () => {
  // An override replaces a whole top-level field: passing `questions` drops the default wa.me
  // question and does not add to it.
  const packet = (overrides: Partial<dnsPacket.Packet>): Buffer =>
    dnsPacket.encode({ type: 'query', id: 9, flags: dnsPacket.RECURSION_DESIRED, questions: [{ type: 'A', name: 'wa.me' }], ...overrides });

  it.each([
    ['an address query', packet({}), 'wa.me'],
    [
      'an IPv6 address query with padding, as the engine asks',
      packet({
        questions: [{ type: 'AAAA', name: 'Api.WhatsApp.com' }],
        additionals: [{ type: 'OPT', name: '.', udpPayloadSize: 4096, extendedRcode: 0, ednsVersion: 0, flags: 0, flag_do: false, options: [{ code: 12, data: Buffer.alloc(64) }] }],
      }),
      'api.whatsapp.com',
    ],
  ])('answers %s: same id and question, no such name, nothing else', (_label, query, name) => {
    const answer = nameErrorReply(query);
    expect(answer?.name).toBe(name);
    // The question has to come back spelled as it was asked, capitals included, while `name` is in
    // lower case. The query's OPT record is not repeated, hence the empty additionals.
    expect(dnsPacket.decode(answer!.reply)).toMatchObject({
      id: 9,
      type: 'response',
      rcode: 'NXDOMAIN',
      flag_rd: true,
      questions: dnsPacket.decode(query).questions,
      answers: [],
      authorities: [],
      additionals: [],
    });
  });

  const compressed = Buffer.from(packet({}));
  // Byte 12 is the first after the header, the length of the name's first label. With its two top
  // bits set it reads as a compression pointer instead.
  compressed[12] = 0xc0;
  // The cut-off row in numbers: 12 header bytes, 7 for the name wa.me and 4 for type and class
  // make 23, so keeping 18 loses the name's closing zero byte and all that follows.
  it.each([
    ['a response', packet({ type: 'response' })],
    ['two questions', packet({ questions: [{ type: 'A', name: 'a.test' }, { type: 'A', name: 'b.test' }] })],
    ['a compressed name', compressed],
    ['a cut-off question', packet({}).subarray(0, 18)],
    ['a bare header', Buffer.alloc(12)],
    ['nothing', Buffer.alloc(0)],
  ])('has none for %s', (_label, query) => {
    expect(nameErrorReply(query)).toBeUndefined();
  });
});

describe("the engine's resolver, in its Local State", () => {
  it('is the name server while there is one, and the default again after; the engine\'s own keys stay', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantolo-local-state-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, 'Local State');
    // Seeds a key beside the resolver's settings and one inside them, so replacing the nested
    // object instead of merging into it would show.
    await writeFile(file, JSON.stringify({ browser: { last: 1 }, dns_over_https: { other: true } }));
    await writeLocalState(dir, nameServerLocalState('https://127.0.0.1:9/dns-query{?dns}'));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      browser: { last: 1 },
      dns_over_https: { other: true, mode: 'secure', templates: 'https://127.0.0.1:9/dns-query{?dns}' },
    });
    // Without a server both resolver keys must be gone, not left behind as null, and `other` must
    // survive.
    await writeLocalState(dir, nameServerLocalState(undefined));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ browser: { last: 1 }, dns_over_https: { other: true } });
  });
});

describe('names and addresses on Chromium', () => {
  chromiumWebViewWorld();

  it.each([
    ['a name the device does not map', 'https://nowhere.test/x'],
    ['an IPv4 address', 'http://192.0.2.1/x'],
    ['an IPv6 address', 'http://[2001:db8::1]/x'],
    ['a multicast name of the local network', 'http://printer.local/x'],
  ])('%s does not resolve', async (_label, url) => {
    const { view } = await openView(`${SITE}/plain`);
    const session = fixture.device.webViews.webView(view.id)?.tab?.session;
    if (!session) throw new Error('no tab');
    // A failure event carries the request id but no URL, so the ids of requests for this URL are
    // collected first and failures are matched against them.
    const asked = new Set<string>();
    const failures: string[] = [];
    const offs = [
      onEvent(session, 'Network.requestWillBeSent', (event) => void (event.request.url === url && asked.add(event.requestId))),
      onEvent(session, 'Network.loadingFailed', (event) => void (asked.has(event.requestId) && failures.push(event.errorText))),
    ];
    // Undone before the device fixture counts what still listens on the tab.
    fixture.stopAfter({ stop: () => offs.forEach((off) => off()) });
    // The trailing `1` makes the script's value a number and not the fetch's promise. The
    // rejection is swallowed in the page; the outcome is read from the network events, whose
    // listeners are therefore attached before this line.
    await inPage(view, `fetch(${JSON.stringify(url)}).catch(() => 0); 1`);
    await eventually(() => failures.length > 0, `the failure of ${url}`);
    // The addresses must fail with the same error as the names, and exactly once.
    expect(failures).toEqual(['net::ERR_NAME_NOT_RESOLVED']);
  });
});
