/**
 * The phone host's pure rules, written as data in phone/rules/ for the phone's own tests to read:
 * load-error codes to kinds, the derivation of permission statuses, and the launcher's intents
 * with the sanitising of intent: URLs. Here each table is checked whole, run on its cases through
 * a model of what the host does with it, and held to the core where the core has the same rule.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import loadErrors from '../../phone/rules/load-error-kinds.json' with { type: 'json' };
import intents from '../../phone/rules/intent-urls.json' with { type: 'json' };
import permissionRules from '../../phone/rules/permission-status.json' with { type: 'json' };
import { PERMISSION_STATUSES, type Permission, type PermissionStatus } from '../../src/platform/permissions.js';
import { LOAD_ERROR_CODES, loadErrorKindOfCode, type LoadErrorKind } from '../../src/platform/web-view.js';
import { externalSchemes } from '../../src/screen/config.js';
import { ROOT } from './core-bundle.js';

/**
 * Read while the module loads, so a missing document fails the file before a single test runs. Two
 * tests search this text, one for the error table and one for the manifest paragraph.
 */
const ANDROID_DOC = readFileSync(`${ROOT}docs/android.md`, 'utf8');

describe('load-error codes', () => {
  // The core returns undefined for a code it does not know, and only then does the table's own
  // unknownKind step in. For -17 the result therefore comes from the JSON, for -2 from the core.
  const kindOf = (code: number): string => loadErrorKindOfCode(code) ?? loadErrors.unknownKind;

  it("are the core's codes and kinds, one row each", () => {
    // The comparison is ordered: the JSON rows must follow the key order of LOAD_ERROR_CODES, and
    // a missing, extra or repeated row fails too.
    expect(loadErrors.codes.map((row) => [row.kind, row.code])).toEqual(Object.entries(LOAD_ERROR_CODES));
    for (const row of loadErrors.codes) expect(kindOf(row.code)).toBe(row.kind);
  });

  it('make an unknown code UNKNOWN', () => {
    for (const code of [0, 1, -17, -100, 404]) expect(kindOf(code)).toBe('UNKNOWN' satisfies LoadErrorKind);
  });

  it('are the table docs/android.md shows', () => {
    // A table row that departs from this pattern is skipped, not reported here, and then shows up
    // as a missing entry in the comparison below. The optional API note is matched but not
    // captured, and the code becomes a number because the JSON holds numbers.
    const documented = [...ANDROID_DOC.matchAll(/^\| (-\d+) \| `(ERROR_\w+)`(?: \(API \d+\))? \| `(\w+)` \|$/gm)].map((m) => [Number(m[1]), m[2], m[3]]);
    expect(documented).toEqual(loadErrors.codes.map((row) => [row.code, row.android, row.kind]));
  });
});

type GrantRule = { readonly allHeld?: readonly string[]; readonly notificationsEnabled?: boolean; readonly never?: boolean };
interface Level {
  readonly fromApi: number;
  readonly toApi?: number;
  readonly grantedWhen: GrantRule;
  readonly limitedWhenHeld?: string;
}
interface Facts {
  readonly granted: boolean;
  readonly limited: boolean;
  readonly rationale: boolean;
  readonly requestedBefore: boolean;
}

const levels: Record<Permission, readonly Level[]> = permissionRules.permissions;

function levelOf(permission: Permission, api: number): Level {
  // Both ends of a level are inclusive, and a level without toApi runs up to maxApi. An API number
  // beyond that matches no such open level.
  const level = levels[permission].find((l) => l.fromApi <= api && api <= (l.toApi ?? permissionRules.maxApi));
  if (!level) throw new Error(`no level for ${permission} on API ${api}`);
  return level;
}

/** What the permission service does with the table: the status of one permission on one phone. */
function derive(facts: Facts): PermissionStatus {
  // The first matching rule wins, so the order of the derivation list matters. A fact that a rule
  // leaves out of its condition may have either value, which makes a rule with an empty condition
  // a catch-all.
  const rule = permissionRules.derivation.find((r) => Object.entries(r.when).every(([name, value]) => facts[name as keyof Facts] === value));
  if (!rule) throw new Error(`no rule for ${JSON.stringify(facts)}`);
  return rule.status as PermissionStatus;
}

describe('permission statuses', () => {
  it("cover the core's permissions on every API level, with no gap or overlap", () => {
    expect(Object.keys(levels).sort()).toEqual(['notification', 'photos', 'storage']);
    for (const permission of Object.keys(levels) as Permission[]) {
      for (let api = permissionRules.minApi; api <= permissionRules.maxApi; api++) {
        // This filters where levelOf takes the first hit, because a first hit would hide an
        // overlap. No match means a gap and two mean an overlap.
        const matching = levels[permission].filter((l) => l.fromApi <= api && api <= (l.toApi ?? permissionRules.maxApi));
        expect(matching, `${permission} on API ${api}`).toHaveLength(1);
      }
    }
  });

  it('give one status to every combination, only ones the core knows and never restricted or provisional', () => {
    const given = new Set<PermissionStatus>();
    // All 16 combinations go through derive, which throws when no rule fits, so the loop also
    // proves that the list is complete. It includes granted together with limited, a pair the
    // cases below cannot produce.
    for (const granted of [false, true])
      for (const limited of [false, true])
        for (const rationale of [false, true])
          for (const requestedBefore of [false, true]) given.add(derive({ granted, limited, rationale, requestedBefore }));
    expect([...given].every((status) => PERMISSION_STATUSES.includes(status))).toBe(true);
    expect([...given].filter((status) => permissionRules.neverOnAndroid.includes(status))).toEqual([]);
    expect([...given].sort()).toEqual(['denied', 'granted', 'limited', 'permanentlyDenied']);
  });

  it.each(permissionRules.cases)('$permission on API $api holding $held: $status', (c) => {
    const level = levelOf(c.permission as Permission, c.api);
    const rule = level.grantedWhen;
    const held: readonly string[] = c.held;
    // The forms of a rule are tried in turn: never refuses outright, a list needs each of its
    // permissions held, and otherwise the phone's notification switch has to equal the rule's
    // value.
    const granted = rule.never ? false : rule.allHeld ? rule.allHeld.every((p) => held.includes(p)) : c.notificationsEnabled === rule.notificationsEnabled;
    // Limited access counts only where full access is absent, so holding both permissions yields
    // granted.
    const limited = !granted && level.limitedWhenHeld !== undefined && held.includes(level.limitedWhenHeld);
    // Without an Android permission behind it there is no rationale to show.
    const rationale = rule.allHeld !== undefined && c.rationale === true;
    expect(derive({ granted, limited, rationale, requestedBefore: c.requestedBefore === true })).toBe(c.status);
  });

  it('name only Android permissions the manifest in docs/android.md declares', () => {
    // The s flag lets the paragraph span several lines, and the lazy match ends at the first full
    // stop that closes a line. If the paragraph is not found, the empty text makes the check below
    // list each named permission as undeclared.
    const manifest = /^Manifest: (.*?)\.$/ms.exec(ANDROID_DOC)?.[1] ?? '';
    const named = new Set(Object.values(levels).flatMap((ls) => ls.flatMap((l) => [...(l.grantedWhen.allHeld ?? []), ...(l.limitedWhenHeld ? [l.limitedWhenHeld] : [])])));
    // The backticks are part of the search, so a name that is merely the beginning of a longer
    // declared one does not pass.
    expect([...named].filter((permission) => !manifest.includes(`\`${permission}\``))).toEqual([]);
  });
});

interface Intent {
  action: string | null;
  data: string | null;
  package: string | null;
  component: string | null;
  selector: Intent | null;
  categories: string[];
  flags: number;
}

const APPLICATION_ID = 'example.vantolo.app';

/** Intent.parseUri(url, URI_INTENT_SCHEME) for the forms the cases use. */
function parseIntentUrl(url: string): Intent {
  const start = url.indexOf('#Intent;');
  if (!url.startsWith('intent:') || start < 0 || !url.endsWith(';end')) throw new Error('URISyntaxException');
  const blank = (): Intent => ({ action: null, data: null, package: null, component: null, selector: null, categories: [], flags: 0 });
  const intent = blank();
  let target = intent;
  let scheme: string | null = null;
  for (const field of url.slice(start + '#Intent;'.length, -';end'.length).split(';')) {
    if (field === 'SEL') {
      intent.selector = blank();
      // From here on the fields describe the selector and no longer the intent itself. A scheme
      // given after this point is ignored.
      target = intent.selector;
      continue;
    }
    // The capture group splits at the first equals sign and keeps later ones, so "a=b=c" gives "a"
    // and "b=c". Decoding comes after both splits, so an escaped semicolon or equals sign stays
    // part of its value.
    const [key = '', raw = ''] = field.split(/=(.*)/s);
    const value = decodeURIComponent(raw);
    if (key === 'action') target.action = value;
    else if (key === 'category') target.categories.push(value);
    else if (key === 'component') target.component = value;
    else if (key === 'package') target.package = value;
    else if (key === 'launchFlags') target.flags = Number(value);
    else if (key === 'scheme' && target === intent) scheme = value;
  }
  const body = url.slice('intent:'.length, start);
  intent.data = scheme && body ? `${scheme}:${body}` : null;
  intent.action ??= 'android.intent.action.VIEW';
  return intent;
}

/** The launcher's rules from the table, applied to a parsed intent; undefined: refused. */
function sanitise(intent: Intent): Intent | undefined {
  const rules = intents.sanitise;
  // An intent aimed at the app itself is refused before anything is rewritten.
  if (intent.package === rules.refusePackage.replace('APPLICATION_ID', APPLICATION_ID)) return undefined;
  const categories = intent.categories.includes(rules.addCategory) ? intent.categories : [...intent.categories, rules.addCategory];
  return { ...intent, component: rules.component, selector: rules.selector, categories, flags: rules.flags };
}

describe('intents for the links the core hands over', () => {
  it("cover exactly the core's external schemes", () => {
    // The joined lists are not deduplicated, so a scheme listed under both view and parseUri fails
    // as well.
    expect([...intents.view.schemes, ...intents.parseUri.schemes].sort()).toEqual([...externalSchemes].sort());
  });

  it.each(intents.cases)('$url', (c) => {
    const sanitised = sanitise(parseIntentUrl(c.url.replace('APPLICATION_ID', APPLICATION_ID)));
    if ('refused' in c) expect(sanitised).toBeUndefined();
    else expect(sanitised).toEqual(c.intent);
  });

  it('refuse what is no intent: URL at all', () => {
    expect(() => parseIntentUrl('intent://x#Intent;scheme=https')).toThrow('URISyntaxException');
  });
});
