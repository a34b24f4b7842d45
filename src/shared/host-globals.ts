/**
 * What the core needs of its script engine beyond ECMAScript. An engine without a working URL
 * fails quietly, not at once: every address then looks unparsable, so links for other apps stay
 * in the web view and every notification of the site is refused as foreign. The core therefore
 * checks these at its start and refuses to start without them.
 */
export const HOST_GLOBALS = ['URL', 'console'] as const;

/** A host name that only a WHATWG parser with IDNA maps as the web engine does. */
const URL_PROBE = 'HTTPS://BÜCHER.Example:443/a?b#c';
const URL_PROBE_HOST = 'xn--bcher-kva.example';

/** What is missing or broken, one short phrase each; empty when the engine has all it needs. */
export function hostGlobalProblems(): string[] {
  const problems: string[] = [];
  const url = urlProblem();
  if (url) problems.push(url);
  if (typeof console !== 'object' || console === null || typeof console.error !== 'function') {
    problems.push('console (not defined)');
  }
  return problems;
}

/** Throws one line naming what the engine lacks. */
export function assertHostGlobals(): void {
  const problems = hostGlobalProblems();
  if (problems.length > 0) {
    throw new Error('The script engine lacks what the app needs: ' + problems.join('; '));
  }
}

function urlProblem(): string | undefined {
  if (typeof URL !== 'function') return 'URL (not defined)';
  try {
    const probe = new URL(URL_PROBE);
    if (probe.protocol !== 'https:' || probe.hostname !== URL_PROBE_HOST || probe.port !== '') {
      return `URL (new URL("${URL_PROBE}") gave ${probe.protocol}//${probe.hostname}:${probe.port}, not https://${URL_PROBE_HOST})`;
    }
    if (new URL('intent://scan/#Intent;end').protocol !== 'intent:') return 'URL (intent: links do not parse)';
  } catch (error) {
    return `URL (new URL("${URL_PROBE}") threw ${error instanceof Error ? error.message : String(error)})`;
  }
  return undefined;
}
