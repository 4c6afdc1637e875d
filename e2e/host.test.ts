/*
 * Runs the device host for real and checks from outside who can reach its platform calls and the
 * app's files. One journey supplies the host and the browser for the whole suite, while tests that
 * need pages open a fresh browser context, so cookies and session storage do not pass from one
 * test to the next. Opening host.url brings the token along, and the schema version on the page is
 * the sign that the platform answered; tests built on host.origin leave the token out or add their
 * own. Served files are first written to the documents folder under the data directory and then
 * requested through /files?uri=.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_UNAUTHORIZED } from '../src/platform/rpc/protocol';
import type { TestHost } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';

let journey: Journey;
let host: TestHost;
let browser: Browser;

// host and browser are assigned here, so only code inside tests may use them. The it.each table
// further down is built earlier, while tests are being collected.
beforeAll(async () => {
  journey = await startJourney({ openEach: true });
  ({ host, browser } = journey);
});

afterAll(() => stopJourney(journey));

/**
 * Must be an image the browser can decode: the picture check tells loaded from refused by onload
 * and onerror, and a broken image would end in onerror as well.
 */
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** A page of another origin on this machine, as a site that tries to reach the host would be. */
async function startForeignSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port. The differing port alone makes this site another
  // origin than the host on the same machine.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // server.close calls back only once open connections have ended, which is why the caller closes
  // its browser context first.
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('device host end to end', () => {
  it('serves the page, which reaches the platform and shows the schema version', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Attached before the page is opened, so errors during startup are caught too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(host.url);
    await expect
      .poll(() => page.getByTestId('schema-version').textContent(), { timeout: 30_000 })
      .toBe('数据库版本 76');
    // the token leaves the address bar, and a reload still works from the tab's session
    expect(page.url()).not.toContain('token=');
    // The address no longer holds the token at this point, so the reload has to find it elsewhere.
    await page.reload();
    await expect
      .poll(() => page.getByTestId('schema-version').textContent(), { timeout: 30_000 })
      .toBe('数据库版本 76');
    expect(host.pageConnected()).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('lets the page load app files from the data directory with its token', async () => {
    const documents = path.join(host.dataDirectory, 'documents');
    fs.mkdirSync(documents, { recursive: true });
    fs.writeFileSync(path.join(documents, 'note.txt'), 'from the data directory');
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    await expect
      .poll(() => page.getByTestId('schema-version').textContent(), { timeout: 30_000 })
      .toBe('数据库版本 76');
    const uri = pathToFileURL(path.join(documents, 'note.txt')).href;
    // the page's cookie lets its loads through; script never sees it, addresses never carry the token
    const text = await page.evaluate(`(async () => {
      const response = await fetch('/files?uri=' + encodeURIComponent(${JSON.stringify(uri)}));
      return response.status + ' ' + (await response.text()) + ' ' + JSON.stringify(document.cookie);
    })()`);
    // Status, body and the cookies visible to script are joined by spaces, so a single comparison
    // covers all three.
    expect(text).toBe('200 from the data directory ""');
    await context.close();
  });

  it('gives a page opened without the token no platform', async () => {
    // A new context matters here: one that had opened host.url could still hold a session.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${host.origin}/`);
    await expect
      .poll(() => page.getByTestId('schema-version-error').textContent(), { timeout: 30_000 })
      .toMatch(/请通过设备主机输出的地址打开本页/);
    await context.close();
  });

  it('refuses platform requests without the token, also to one that has the address with its token', async () => {
    const uri = encodeURIComponent(`file://${host.dataDirectory}/documents/x.jpg`);
    // Expects 401 with and without the token in the query, so the address alone grants nothing.
    // The answer concerns access, not whether x.jpg exists.
    expect((await fetch(`${host.origin}/files?uri=${uri}`)).status).toBe(401);
    expect((await fetch(`${host.origin}/files?uri=${uri}&token=${host.token}`)).status).toBe(401);
    // The socket sends the host's own Origin, so only the way the token is passed is at issue. Any
    // reply to the call resolves to 0 and fails the comparison; otherwise the close code decides.
    // The first of the two events settles the promise.
    const code = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/rpc?token=${host.token}`, {
        headers: { Origin: host.origin },
      });
      socket.on('open', () =>
        socket.send(
          '{"t":"call","id":1,"kind":"secureStore","method":"getItem","args":["lumeno.personal.credential.v1"]}',
        ),
      );
      socket.on('message', () => resolve(0));
      socket.on('close', (closeCode) => resolve(closeCode));
    });
    expect(code).toBe(CLOSE_UNAUTHORIZED);
  });

  it('shows a page with a stale token that the host refused it, and logs no token', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Console text, page errors and request addresses share one list, so a single search covers
    // every place watched for the token.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    page.on('pageerror', (error) => logged.push(error.message));
    page.on('request', (request) => logged.push(request.url()));
    const stale = 'stale-token-from-an-earlier-start';
    await page.goto(`${host.origin}/#token=${stale}`);
    await expect
      .poll(() => page.getByTestId('schema-version-error').textContent(), { timeout: 30_000 })
      .toMatch(/设备主机拒绝了/);
    expect(logged.join('\n')).not.toContain(stale);
    // Keeps the check above from passing on an empty list; loading the page itself already adds a
    // request.
    expect(logged.length).toBeGreaterThan(0);
    await context.close();
  });

  // Each file's script reports itself by requesting an address that starts with /ran-. Run from
  // /files it would ask for /ran-/files, and the attempt is noticed whatever the host answers.
  it.each([
    [
      'an SVG',
      'shared.svg',
      `<svg xmlns="http://www.w3.org/2000/svg"><script>new Image().src = '/ran-' + location.pathname;</script></svg>`,
    ],
    ['an HTML page', 'shared.html', `<!doctype html><script>new Image().src = '/ran-' + location.pathname;</script>`],
  ])('never runs the script of %s shared into the app, framed or opened on its own', async (_name, file, body) => {
    const documents = path.join(host.dataDirectory, 'documents');
    fs.mkdirSync(documents, { recursive: true });
    fs.writeFileSync(path.join(documents, file), body);
    const context = await browser.newContext({ acceptDownloads: true });
    const ran: string[] = [];
    // Listening on the context covers the page, its frames and the separate tab.
    context.on('request', (request) => {
      if (request.url().includes('/ran-')) ran.push(request.url());
    });
    // The loads of the shared file begun, and those that ended (served or refused).
    const loads = { begun: 0, ended: 0 };
    const ofFile = (request: { url(): string }) => request.url().includes('/files?uri=');
    context.on('request', (request) => {
      if (ofFile(request)) loads.begun += 1;
    });
    const ended = (request: { url(): string }) => {
      if (ofFile(request)) loads.ended += 1;
    };
    // A refused or aborted load ends in requestfailed, not requestfinished. Without both, the
    // counts might never meet and the poll would time out.
    context.on('requestfinished', ended);
    context.on('requestfailed', ended);
    const page = await context.newPage();
    await page.goto(host.url);
    await expect
      .poll(() => page.getByTestId('schema-version').textContent(), { timeout: 30_000 })
      .toBe('数据库版本 76');
    const fileUrl = `/files?uri=${encodeURIComponent(pathToFileURL(path.join(documents, file)).href)}`;
    // Embeds the same address in three ways; object takes it in data, the other two in src.
    // JSON.stringify turns the address into a quoted literal inside the evaluated text.
    await page.evaluate(`(() => {
      for (const tag of ['iframe', 'object', 'embed']) {
        const element = document.createElement(tag);
        element[tag === 'object' ? 'data' : 'src'] = ${JSON.stringify(fileUrl)};
        document.body.appendChild(element);
      }
    })()`);
    const tab = await context.newPage();
    // goto rejects when the navigation becomes a download or is aborted. That is an acceptable
    // outcome here, so the error is dropped and the load counts and the ran list decide.
    await tab.goto(`${host.origin}${fileUrl}`).catch(() => undefined);
    // Every load of the file the page and the tab made has ended (served or refused), and every
    // frame that shows it is loaded: a script of its would have run by then.
    await expect.poll(() => loads.begun > 0 && loads.ended === loads.begun, { timeout: 30_000 }).toBe(true);
    for (const frame of [...page.frames(), ...tab.frames()])
      if (frame.url().includes('/files?uri=')) await frame.waitForLoadState('load', { timeout: 30_000 });
    expect(ran).toEqual([]);
    await context.close();
  });

  it('refuses a foreign site its WebSocket and its loads of app files, even when it knows the token', async () => {
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/rpc?token=${host.token}`, {
        headers: { Origin: 'http://evil.example' },
      });
      // Fires when the handshake is answered with an ordinary HTTP response, whose status is the
      // result. A successful handshake resolves to 101 instead, so a failure shows clearly that
      // the socket was let in.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    expect(status).toBe(403);

    const site = await startForeignSite();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(site.url);
      // evaluated as text: the browser's own WebSocket, not the test's
      const outcome = await page.evaluate(`new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${host.port}/rpc?token=${host.token}`)});
        socket.onopen = () => resolve('open');
        socket.onerror = () => resolve('refused');
      })`);
      expect(outcome).toBe('refused');

      // nor may it show the app's pictures, token or not, while the host's own page can
      const documents = path.join(host.dataDirectory, 'documents');
      fs.mkdirSync(documents, { recursive: true });
      fs.writeFileSync(path.join(documents, 'dot.png'), Buffer.from(ONE_PIXEL_PNG, 'base64'));
      const pictureUrl = `${host.origin}/files?uri=${encodeURIComponent(pathToFileURL(path.join(documents, 'dot.png')).href)}`;
      // Kept as text so that exactly the same load runs in the foreign page and in the host's own
      // page.
      const loadPicture = `new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('refused');
        image.src = ${JSON.stringify(pictureUrl)};
      })`;
      expect(await page.evaluate(loadPicture)).toBe('refused');
      // The control case: the same address loads here, so the refusal above was not caused by a
      // bad picture or a wrong path.
      const own = await context.newPage();
      await own.goto(host.url);
      // the page gets its file grant once it has started, shortly after the load
      await expect.poll(() => own.evaluate(loadPicture), { timeout: 15_000 }).toBe('loaded');
    } finally {
      await context.close();
      await site.close();
    }
  });
});
