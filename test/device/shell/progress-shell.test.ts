/**
 * The progress bar through the shell on the real engine: while a slow server has sent nothing
 * yet, the bar already shows a stub of colour, as a phone's web view reports some progress as
 * soon as a load starts; it goes when the page is in.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../support/eventually.js';
import { phonePerTest } from './site-phone.js';

const held: ServerResponse[] = [];

const sitePhone = phonePerTest((request, response) => {
  if (request.url === '/slow') {
    held.push(response);
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><title>Start</title><a id="go" href="/slow" style="display:block;height:200px">slow page</a>');
}, 'Start');

afterEach(() => {
  for (const response of held.splice(0)) response.destroy();
});

describe('the progress bar', () => {
  it('shows colour as soon as a load starts, before the server has answered', async () => {
    const { phone, probe } = sitePhone();
    await probe.tap('#go');
    await eventually(() => held.length === 1, 'the request to reach the server');
    const bar = phone.page.getByRole('progressbar', { name: 'Page loading' });
    await bar.waitFor();
    await eventually(async () => Number(await bar.getAttribute('aria-valuenow')) > 0, 'some progress shown');
    const filled = await bar.locator('.v-progress-bar').boundingBox();
    expect(filled?.width ?? 0).toBeGreaterThan(20);
    held[0]?.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    held[0]?.end('<!doctype html><title>Slow</title><p>in</p>');
    await probe.waitForTitle('Slow');
    await bar.waitFor({ state: 'detached' });
  });
});
