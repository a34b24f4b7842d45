/**
 * The permissions policy the site front adds to every response: a policy of the site's own
 * that delegates a device resource to every origin comes first, so the front's, which keeps it
 * to the document's own origin, is the one that holds.
 */
import { createServer, get, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { OWN_ORIGIN_RESOURCES_POLICY, keepResourcesToOwnOrigin } from '../../device/site/own-origin-resources.js';

async function policyOf(respond: (response: ServerResponse) => void): Promise<string | undefined> {
  const server = createServer((_request, response) => {
    keepResourcesToOwnOrigin(response);
    respond(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    return await new Promise((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/' }, (answer) => {
        answer.resume();
        const policy = answer.headers['permissions-policy'];
        resolve(Array.isArray(policy) ? policy.join(', ') : policy);
      }).on('error', reject);
    });
  } finally {
    server.close();
  }
}

describe('the front\'s permissions policy', () => {
  it.each([
    ['a response that sets no policy', (r: ServerResponse) => r.end('x'), OWN_ORIGIN_RESOURCES_POLICY],
    ['a head written without headers', (r: ServerResponse) => r.writeHead(200).end('x'), OWN_ORIGIN_RESOURCES_POLICY],
    ['the site\'s own policy in writeHead', (r: ServerResponse) => r.writeHead(200, { 'Permissions-Policy': 'camera=*' }).end(), `camera=*, ${OWN_ORIGIN_RESOURCES_POLICY}`],
    ['the site\'s own policy with a reason phrase', (r: ServerResponse) => r.writeHead(200, 'OK', { 'permissions-policy': 'camera=*' }).end(), `camera=*, ${OWN_ORIGIN_RESOURCES_POLICY}`],
  ])('%s: the policy keeps camera, microphone and the rest to the own origin', async (_label, respond, expected) => {
    expect(await policyOf(respond)).toBe(expected);
  });
});
