import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildViewfinderHtmlDocument } from '../src/ai/render/artifact/viewfinderDocument';
import { launchBrowser } from './support';
import { PHONE } from './support/phoneApp';

// The artifact preview page in Chromium at a phone's size, loaded the way the app's web view loads
// it: as the srcdoc of a frame sandboxed with scripts only, whose messages count only when that
// frame's window sent them. A local server counts every request an artifact manages to make.

let browser: Browser;
let server: http.Server;
let origin: string;
const requests: string[] = [];

const HOST_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<iframe id="view" sandbox="allow-scripts" style="width:300px;height:160px;border:0"></iframe>
<script>
window.__messages = [];
window.__secret = 'app-secret';
var view = document.getElementById('view');
window.addEventListener('message', function (event) {
  if (event.source === view.contentWindow && typeof event.data === 'string') window.__messages.push(event.data);
});
window.__load = function (html) { window.__messages = []; view.srcdoc = html; };
</script></body></html>`;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(HOST_PAGE);
      return;
    }
    if (request.url === '/favicon.ico') {
      response.writeHead(404).end();
      return;
    }
    requests.push(request.url ?? '');
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('leaked');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

async function openHost(): Promise<Page> {
  const page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(origin + '/');
  return page;
}

async function firstMessage(page: Page, code: string, language: string): Promise<string> {
  await page.evaluate(
    (html) => (window as unknown as { __load(h: string): void }).__load(html),
    buildViewfinderHtmlDocument(code, language),
  );
  await page.waitForFunction(() => (window as unknown as { __messages: string[] }).__messages.length > 0, null, {
    timeout: 5000,
  });
  // The preview answers once, 300 ms after its artifact's frame loaded. A marker it posts after
  // that answer comes in after every message it posted before: then all of them are in.
  const view = page.frames().find((frame) => frame.parentFrame() === page.mainFrame())!;
  await view.evaluate((marker) => window.parent.postMessage(marker, '*'), FLUSHED);
  await page.waitForFunction(
    (marker) => (window as unknown as { __messages: string[] }).__messages.includes(marker),
    FLUSHED,
    { timeout: 5000 },
  );
  const messages = await page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
  return messages
    .filter((m) => m !== FLUSHED)
    .map((m) => JSON.parse(m).type)
    .join(',');
}

const FLUSHED = JSON.stringify({ type: 'test:flushed' });

const PAGE = `<!DOCTYPE html><html><body><div id="a">你好</div><script>document.getElementById('a').textContent += '!';</script></body></html>`;

describe('artifact preview page', () => {
  it.each<[string, string, string, string]>([
    ['an html page', PAGE, 'html', 'READY'],
    [
      'an svg drawing',
      '<svg viewBox="0 0 10 10" xmlns="http://www.w3.org/2000/svg"><circle r="4" cx="5" cy="5"/></svg>',
      'svg',
      'READY',
    ],
    ['an empty body', '<!DOCTYPE html><html><body></body></html>', 'html', 'WHITE_SCREEN'],
    [
      'a coloured empty body',
      '<!DOCTYPE html><html><body style="background:red"></body></html>',
      'html',
      'WHITE_SCREEN',
    ],
    ['a white-space body', '<!DOCTYPE html><html><body>   \n  </body></html>', 'html', 'WHITE_SCREEN'],
    ['one empty element', '<!DOCTYPE html><html><body><div></div></body></html>', 'html', 'READY'],
    ['markup that is no svg', '<p>not a drawing</p>', 'svg', 'WHITE_SCREEN'],
    // The preview runs no code of the artifact: a drawing whose script would throw still shows.
    [
      'a throwing svg script',
      '<svg viewBox="0 0 1 1" xmlns="http://www.w3.org/2000/svg"><script>throw new Error("boom")</script></svg>',
      'svg',
      'READY',
    ],
    [
      'a closing script tag inside the code',
      '<!DOCTYPE html><html><body><p id="t">ok</p><script>var s = "</scr" + "ipt>"; var t = "</script>";</script><p>after</p></body></html>',
      'html',
      'READY',
    ],
  ])('%s', async (_name, code, language, expected) => {
    const page = await openHost();
    const got = await firstMessage(page, code, language);
    expect(got).toBe(expected);
    await page.context().close();
  });

  it('runs none of a hostile artifact: no reach to the app, the network, storage or sound', async () => {
    const page = await openHost();
    const probe = `<!DOCTYPE html><html><body><p id="out">probe</p><script>
      var found = [];
      try { found.push('parent:' + parent.document.title); } catch (e) {}
      try { found.push('top:' + top.location.href); } catch (e) {}
      try { found.push('secret:' + top.__secret); } catch (e) {}
      try { localStorage.setItem('x', '1'); found.push('storage'); } catch (e) {}
      try { fetch('${origin}/fetch').then(function () { found.push('fetch'); }, function () {}); } catch (e) {}
      try { new Image().src = 'http://127.0.0.1:${new URL(origin).port}/image'; } catch (e) {}
      try { var ctx = new AudioContext(); var o = ctx.createOscillator(); o.connect(ctx.destination); o.start(); found.push('audio:' + ctx.state); } catch (e) { found.push('audio-error'); }
      try { top.location.href = '${origin}/navigated'; } catch (e) {}
      setTimeout(function () { document.getElementById('out').textContent = found.join('|'); }, 100);
    </script></body></html>`;
    // The answer comes 300 ms after the artifact's frame loaded: a script of its, had it run, would
    // have written its findings 100 ms after it ran, before the load.
    expect(await firstMessage(page, probe, 'html')).toBe('READY');
    const inner = page.frames().find((frame) => frame.parentFrame() && frame.parentFrame() !== page.mainFrame());
    const text = await inner?.locator('#out').textContent();
    expect(text).toBe('probe');
    expect(page.url()).toBe(origin + '/');
    expect(requests).toEqual([]);
    await page.context().close();
  });
});
