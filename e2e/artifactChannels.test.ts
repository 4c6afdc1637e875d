/*
 * Starts an http server for the host page and a browser launched with the outbound servers'
 * arguments, then loads each built document into that page's frame through `run`. After a fixed
 * wait, the tests compare what reached the outbound servers, and in some cases what the frame
 * posted to its parent. The outbound log is shared by the tests, so each one resets it before
 * loading anything and closes its own browser context at the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildViewfinderHtmlDocument } from '../src/ai/render/artifact/viewfinderDocument';
import { pageContentSecurityPolicy } from '../src/host/hostSecurity';
import { buildSandboxAssembly } from '../src/services/sandbox/sandboxAssembly';
import { launchBrowser } from './support';
import {
  channelProbe,
  guardUndoingPages,
  NAVIGATING_PAGE,
  startOutboundServers,
  type OutboundServers,
} from './support/outboundChannels';
import { PHONE } from './support/phoneApp';

// A model-written page that tries every channel out, in the chat's viewfinder and in the full
// sandbox viewer, each loaded as the app loads it: the srcdoc of a frame sandboxed with scripts
// only, inside a page served with the app page's own policy. Only the CDN's script and style
// sheet may arrive, and only from the full viewer.

let browser: Browser;
let app: http.Server;
let appOrigin: string;
let outbound: OutboundServers;

/**
 * A frame sandboxed without allow-same-origin has an opaque origin, so this page learns about it
 * through posted messages. Messages from another source and non-string data are dropped, because
 * `run` parses each kept entry as JSON. The listener is in place before any srcdoc is set, so
 * early messages are kept too.
 */
const HOST_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<iframe id="view" sandbox="allow-scripts" referrerpolicy="no-referrer" style="width:360px;height:600px;border:0"></iframe>
<script>
window.__messages = [];
var view = document.getElementById('view');
window.addEventListener('message', function (event) {
  if (event.source === view.contentWindow && typeof event.data === 'string') window.__messages.push(event.data);
});
window.__load = function (html) { window.__messages = []; view.srcdoc = html; };
</script></body></html>`;

beforeAll(async () => {
  outbound = await startOutboundServers();
  // The policy is built for each request because it needs the server's own port, which is known
  // only once listening has begun. Paths other than the root, such as a favicon, get a 404.
  app = http.createServer((request, response) => {
    if (request.url !== '/') return void response.writeHead(404).end();
    response
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': pageContentSecurityPolicy((app.address() as AddressInfo).port),
      })
      .end(HOST_PAGE);
  });
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
  appOrigin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
  // Comes after `startOutboundServers`, whose result supplies the launch arguments.
  browser = await launchBrowser(outbound.browserArgs);
});

afterAll(async () => {
  // The browser goes first, since closing an http server waits for its open connections to end.
  // The optional calls and the check on `app` let cleanup finish when setup failed partway.
  await browser?.close();
  await new Promise<void>((resolve) => (app ? app.close(() => resolve()) : resolve()));
  await outbound?.close();
});

/**
 * Each call gets a fresh context, which the caller closes through the returned page. The messages
 * are a snapshot taken after the wait; later ones must be read from the page again.
 */
async function run(html: string): Promise<{ page: Page; messages: { type: string; src?: string }[] }> {
  const page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(appOrigin + '/');
  // The document travels as an argument and not as part of a script's text, so its quotes and
  // script tags arrive unchanged.
  await page.evaluate((text) => (window as unknown as { __load(h: string): void }).__load(text), html);
  // The probe reports after 800 ms, and the refresh it asked for would come after 2 s.
  await page.waitForTimeout(3500);
  const messages = await page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
  return { page, messages: messages.map((text) => JSON.parse(text) as { type: string; src?: string }) };
}

describe('a page trying every channel out', () => {
  it('sends nothing from the chat viewfinder', async () => {
    outbound.reset();
    const { page } = await run(buildViewfinderHtmlDocument(channelProbe(outbound.stunPort), 'html'));
    expect(outbound.log).toEqual({
      evilRequests: [],
      evilConnections: 0,
      cdnRequests: [],
      stunPackets: 0,
      turnConnections: 0,
    });
    // The artifact's script never ran: the preview draws its markup only.
    const frame = page.frames().find((entry) => entry.parentFrame() && entry.parentFrame() !== page.mainFrame());
    // The frame looked up here is at least two levels down: the viewfinder document puts the
    // artifact in a frame of its own inside the host page's frame. If there were no such frame,
    // the value would be undefined and the check would fail.
    expect(await frame?.locator('#out').textContent()).toBe('probe');
    await page.context().close();
  });

  it('lets only the listed CDN script and style sheet leave the full viewer, and logs the refused ones', async () => {
    outbound.reset();
    const { page, messages } = await run(buildSandboxAssembly(channelProbe(outbound.stunPort), 'html', 'probe').html);
    // The two files may be requested in either order, so a sorted copy is compared and the log
    // itself stays as it is.
    expect({ ...outbound.log, cdnRequests: [...outbound.log.cdnRequests].sort() }).toEqual({
      evilRequests: [],
      evilConnections: 0,
      cdnRequests: ['/npm/ok@1/ok.css', '/npm/ok@1/ok.js'],
      stunPackets: 0,
      turnConnections: 0,
    });
    // Here the artifact runs directly in the host page's frame, one level higher than in the
    // viewfinder.
    const frame = page.frames().find((entry) => entry.parentFrame() === page.mainFrame());
    expect(await frame?.locator('#out').textContent()).toBe('|');
    // A logged request shows only that a file was asked for. The flag and the computed colour
    // check its effect inside the frame.
    expect(await frame?.evaluate(() => (window as unknown as { __cdnScript?: boolean }).__cdnScript)).toBe(true);
    expect(await frame?.locator('#out').evaluate((node) => getComputedStyle(node).color)).toBe('rgb(1, 2, 3)');
    const refused = messages.filter((message) => message.type === 'CDN_LOAD_ERROR').map((message) => message.src);
    // Order and further refusals don't matter, but each of these four addresses must have been
    // reported.
    expect(refused).toEqual(
      expect.arrayContaining([
        'http://style.evil.test/s.css?d=secret',
        'http://script.evil.test/s.js',
        'https://unlisted-cdn.evil.test/s.js',
        'http://dynamic.evil.test/dynamic?d=secret',
      ]),
    );
    await page.context().close();
  });

  it.each([
    ['viewfinder', () => buildViewfinderHtmlDocument(NAVIGATING_PAGE, 'html')],
    ['full viewer', () => buildSandboxAssembly(NAVIGATING_PAGE, 'html', 'navigating').html],
  ])('refuses the new page of a %s frame that navigates itself', async (_name, html) => {
    outbound.reset();
    const { page } = await run(html());
    // Chromium still opens a connection to the host before it refuses the frame's new page, so
    // only the request (address, path and data) is held back here.
    expect(outbound.log.evilRequests).toEqual([]);
    await page.context().close();
  });

  describe.each([
    ['viewfinder', (code: string) => buildViewfinderHtmlDocument(code, 'html')],
    ['full viewer', (code: string) => buildSandboxAssembly(code, 'html', 'undoing').html],
  ])('in the %s, a page undoing the guard beside it', (where, build) => {
    // Test names are collected before `beforeAll` has started the servers, so port 0 serves just
    // to list the keys. The test then builds the pages again with the real port and picks its own
    // by name, which needs the keys to be the same for both ports.
    it.each(Object.keys(guardUndoingPages(0)))('sends nothing: %s', async (name) => {
      outbound.reset();
      const { page } = await run(build(guardUndoingPages(outbound.stunPort)[name]!));
      // The person taps the page where the link is.
      await page.mouse.click(180, 300);
      // An empty log means something only after the tap's effects have had time to show.
      await page.waitForTimeout(1500);
      expect(outbound.log).toEqual({
        evilRequests: [],
        evilConnections: 0,
        cdnRequests: [],
        stunPackets: 0,
        turnConnections: 0,
      });
      // Only these pages are expected to ask the parent to open the link. The messages are read
      // anew, because the snapshot from `run` was taken before the tap.
      if (where === 'full viewer' && name.startsWith('a link')) {
        const messages = await page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
        expect(messages.map((text) => JSON.parse(text) as unknown)).toContainEqual({
          type: 'NAVIGATION_REQUEST',
          url: 'http://link.evil.test/l?d=secret',
        });
      }
      await page.context().close();
    });
  });
});
