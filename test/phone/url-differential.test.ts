/**
 * The phone's URL (whatwg-url, bundled into the core) against Node's, inside QuickJS as a phone
 * runs it, on generated and hostile addresses: for each one, the parts the core reads (scheme,
 * host, port, origin) and the decisions it makes with them (a link for another app; the site's
 * own origin) must come out the same.
 *
 * One difference is known and allowed: Node's parser accepts some hosts that the URL standard's
 * IDNA processing refuses (a label mixing left-to-right letters with right-to-left ones or
 * Arabic-Indic digits, which the bidi rule forbids, and `xn--` labels that decode to nothing
 * valid). The web engine refuses those hosts too, so for them the phone's core must only refuse
 * the address, and then it neither launches it nor takes it for the site.
 */
import fc from 'fast-check';
import { getQuickJS, type QuickJSContext } from 'quickjs-emscripten';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bareEngineBuild } from '../../phone/build.mjs';
import { ROOT } from './core-bundle.js';
import { HOSTILE, address } from './url-addresses.js';
import { urlFacts, type UrlFacts } from './url-probe.js';

let vm: QuickJSContext;
beforeAll(async () => {
  const built = await bareEngineBuild(ROOT, { entry: `${ROOT}test/phone/url-probe.ts`, name: 'url-probe', globalName: 'UrlProbe' });
  const [output] = built.outputFiles;
  if (!output) throw new Error('no probe bundle');
  vm = (await getQuickJS()).newContext();
  vm.unwrapResult(vm.evalCode(output.text, 'url-probe.js')).dispose();
});
afterAll(() => vm?.dispose());

/** The facts of many addresses in one call into the engine. */
function inQuickJs(addresses: readonly string[]): UrlFacts[] {
  const result = vm.unwrapResult(vm.evalCode(`UrlProbe.factsOf(${JSON.stringify(JSON.stringify(addresses))})`));
  try {
    return JSON.parse(vm.getString(result)) as UrlFacts[];
  } finally {
    result.dispose();
  }
}

/** Right-to-left letters and Arabic-Indic digits, or a literal punycode label. */
const STANDARD_REFUSES_WHERE_NODE_MAY_NOT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]|xn--/i;

function differences(addresses: readonly string[]): { address: string; node: UrlFacts; phone: UrlFacts }[] {
  const phone = inQuickJs(addresses);
  return addresses.flatMap((address, i) => {
    const node = urlFacts(address);
    const ours = phone[i] as UrlFacts;
    if (JSON.stringify(node) === JSON.stringify(ours)) return [];
    const allowed = ours.parts === 'refused' && !ours.external && !ours.site && STANDARD_REFUSES_WHERE_NODE_MAY_NOT.test(address);
    return allowed ? [] : [{ address, node, phone: ours }];
  });
}

describe("the phone's URL against Node's", () => {
  it('agrees on hostile addresses', () => {
    expect(differences(HOSTILE)).toEqual([]);
  });

  // Some 1,300 addresses, each parsed in an interpreter: CPU-bound work that a loaded machine
  // slows several times over, hence the room.
  it('agrees on generated addresses', () => {
    fc.assert(
      fc.property(fc.array(address, { minLength: 20, maxLength: 80 }), (addresses) => {
        expect(differences(addresses)).toEqual([]);
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});
