/** The Chromium web view on the device: the navigation decisions it asks the app for. */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { onEvent } from '../../../device/engine/cdp.js';
import { OTHER_HOST, SITE, SITE_HOST, UNKNOWN_HOST } from '../support/chromium-fixture.js';
import { eventually, quietFor } from '../../support/eventually.js';
import { chromiumWebViewWorld, fixture, inPage, openView } from './chromium-web-view-world.js';

chromiumWebViewWorld();

/** Answers of form posts the site holds back, as a slow network would. */
const heldPosts: ServerResponse[] = [];
// Ends the posts a test left unanswered, so no connection stays open into the next one;
// `splice(0)` empties the list in the same step.
afterEach(() => {
  for (const res of heldPosts.splice(0)) res.destroy();
});

describe('the Chromium web view', () => {
  describe('navigation decisions', () => {
    beforeAll(() => {
      const { router } = fixture;
      const redirect = (path: string, location: string): void =>
        router.route(SITE_HOST, path, (_req, res) => {
          // `no-store` keeps the engine from answering a repeated visit from its cache, so the
          // redirect comes from the site.
          res.writeHead(302, { location, 'cache-control': 'no-store' });
          res.end();
        });
      redirect('/to-chat', `https://${OTHER_HOST}/chat`);
      redirect('/to-nowhere', `https://${UNKNOWN_HOST}/chat`);
      redirect('/to-next', '/next');
      // A network far away: the refused address answers long after the decision.
      router.route(OTHER_HOST, '/chat', (_req, res) => {
        // The 300 ms lie below the 500 of the quiet wait in the redirect test, so the late answer
        // falls inside the time that test watches for an error event.
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<p>chat</p>');
        }, 300);
      });
      router.page(SITE_HOST, '/post-form', '<form method="post" action="/posted"><button id="send">send</button></form>');
      // A network far away: the post's answer comes once the test lets it go.
      router.route(SITE_HOST, '/posted', (_req, res) => void heldPosts.push(res));
      router.page(SITE_HOST, '/framed', '<iframe id="child" src="/child"></iframe>');
      router.page(SITE_HOST, '/child', '<p>child</p>');
    });

    // True refuses. The addresses that redirect pass: `/to-chat` contains `-chat`, not `/chat`, so
    // the first request is allowed and the decision on its target, `/chat` on the other host, is
    // the one refused.
    const refused = (url: string): boolean => url.includes('/chat') || url.endsWith('/posted') || url.endsWith('/refused');

    it.each([
      ['to another host, answering late', '/to-chat', `https://${OTHER_HOST}/chat`],
      ['to a host that does not resolve', '/to-nowhere', `https://${UNKNOWN_HOST}/chat`],
    ])('asks for a server redirect %s; refused, the page stays without an error', async (_label, path, target) => {
      const { view, recorded, asked } = await openView(`${SITE}/plain`, { cancel: refused });
      await inPage(view, `location.href = '${path}'; 1`);
      await eventually(() => asked.includes(`main ${target}`), 'the redirect decision');
      await quietFor(500, 'an error event of the refused redirect');
      // The page the user was on is there, and its load has ended (where the refused address
      // failed first, the engine's error page came and went: the path changes before the load stop).
      await eventually(
        async () => recorded.events.at(-1) === `loadStop ${SITE}/plain` && (await inPage(view, 'location.pathname')) === '/plain',
        () => `the page the user was on, loaded (events: ${JSON.stringify(recorded.events)})`,
      );
      // Two decisions in order: the address the page asked for, which is allowed, then the
      // redirect's target. The load of `/plain` by the app itself isn't in the list.
      expect(asked).toEqual([`main ${SITE}${path}`, `main ${target}`]);
      expect(recorded.events.filter((e) => e.startsWith('error'))).toEqual([]);
      expect(recorded.events.at(-1)).toBe(`loadStop ${SITE}/plain`);
    });

    it("asks for the redirect of the app's own load, not for the load itself", async () => {
      const { recorded, asked } = await openView(`${SITE}/to-next`);
      await eventually(() => recorded.events.includes(`loadStop ${SITE}/next`), 'the redirected page');
      // The load of `/to-next` is the app's own and leaves no entry; the list starts with the
      // target the site sent it to.
      expect(asked).toEqual([`main ${SITE}/next`]);
    });

    it('asks for a form post as it starts; refused, the page stays', async () => {
      const { view, recorded, asked } = await openView(`${SITE}/post-form`, { cancel: refused });
      const session = fixture.device.webViews.webView(view.id)?.tab?.session;
      if (!session) throw new Error('no tab');
      // `Network.loadingFailed` carries a request id but no address, so the ids of the posts are
      // noted as they go out and matched when a request fails.
      const posts = new Set<string>();
      const droppedPosts: string[] = [];
      const offs = [
        onEvent(session, 'Network.requestWillBeSent', (event) => void (event.request.url.endsWith('/posted') && posts.add(event.requestId))),
        onEvent(session, 'Network.loadingFailed', (event) => void (posts.has(event.requestId) && droppedPosts.push(event.errorText))),
      ];
      // Undone before the device fixture counts what still listens on the tab.
    fixture.stopAfter({ stop: () => offs.forEach((off) => off()) });
      await inPage(view, `document.getElementById('send').click(); 1`);
      await eventually(() => asked.includes(`main ${SITE}/posted`), 'the decision');
      // The refusal stops the post in the engine before its answer arrives; only then does the
      // answer come, and the page must still stay.
      await eventually(() => droppedPosts.length > 0, 'the engine to drop the refused post');
      // Answering now, after the engine has dropped the request, plays the network that replies
      // too late; the list may be empty if the post was stopped before it reached the site.
      for (const res of heldPosts.splice(0)) res.end('<p>posted</p>');
      await quietFor(300, 'the refused post leaving the page');
      expect(await inPage(view, 'location.pathname')).toBe('/post-form');
      expect(recorded.events.filter((e) => e.startsWith('error'))).toEqual([]);
    });

    // The last column is the `Referer` header the site must see; undefined stands for a request
    // without one.
    it.each([
      ['a plain link sends its page as referrer', 'plain', '<a id="go" href="/ref-plain">go</a>', '/ref-plain', `${SITE}/links`],
      ['a noreferrer link sends none', 'noreferrer', '<a id="go" rel="noreferrer" href="/ref-none">go</a>', '/ref-none', undefined],
      ['a link with its own referrer policy keeps it', 'policy', '<a id="go" referrerpolicy="no-referrer" href="/ref-policy">go</a>', '/ref-policy', undefined],
    ])('starts a held link again as the link would: %s', async (_label, _name, html, path, referer) => {
      fixture.router.page(SITE_HOST, '/links', html);
      fixture.router.page(SITE_HOST, path, '<p>there</p>');
      const { view, recorded } = await openView(`${SITE}/links`);
      await inPage(view, `document.getElementById('go').click(); 1`);
      await eventually(() => recorded.events.includes(`loadStop ${SITE}${path}`), 'the linked page');
      const seen = fixture.router.seen.filter((request) => request.path === path);
      // A list of one also shows that the address was requested once: had the held click gone out
      // as well as its restart, there would be two entries.
      expect(seen.map((request) => request.referer)).toEqual([referer]);
    });

    it('keeps a refused link held when the page has replaced Promise.prototype.then to answer "allow" itself', async () => {
      fixture.router.page(SITE_HOST, '/forging', '<p>forging</p>');
      // Served although it is refused, so a navigation that got through would show as a request
      // and as a changed path.
      fixture.router.page(SITE_HOST, '/refused', '<p>refused</p>');
      const { view, asked } = await openView(`${SITE}/forging`, { cancel: refused });
      // The replaced `then` calls its callback at once with true, the answer for allow. A hold
      // that waited for its decision through the page's own `then` would be let go before the app
      // had answered.
      await inPage(view, `Promise.prototype.then = function (onAnswer) { if (typeof onAnswer === 'function') onAnswer(true); return this; }; 1`);
      await inPage(view, `location.href = '/refused'; 1`);
      await eventually(() => asked.includes(`main ${SITE}/refused`), 'the decision');
      await quietFor(300, 'the refused navigation leaving the page');
      expect(fixture.router.seen.filter((request) => request.path === '/refused')).toEqual([]);
      expect(await inPage(view, 'location.pathname')).toBe('/forging');
    });

    it("asks for a navigation a frame starts, not for the frame's own first document", async () => {
      const { view, asked } = await openView(`${SITE}/framed`, { cancel: refused });
      // The child has the page's own origin, so its location can be read through `contentWindow`.
      const frameAt = (): Promise<string> => inPage(view, `document.getElementById('child').contentWindow.location.pathname`);
      await eventually(async () => (await frameAt()) === '/child', 'the frame');
      await inPage(view, `document.getElementById('child').contentWindow.location.href = '/refused'; 1`);
      await eventually(() => asked.includes(`frame ${SITE}/refused`), 'the frame decision');
      await inPage(view, `document.getElementById('child').contentWindow.location.href = '/next'; 1`);
      await eventually(async () => (await frameAt()) === '/next', 'the allowed frame navigation');
      // There is no entry for `/child`: the frame's first document loaded without a decision. The
      // allowed `/next` after the refusal shows that the frame can still navigate.
      expect(asked).toEqual([`frame ${SITE}/refused`, `frame ${SITE}/next`]);
    });
  });
});
