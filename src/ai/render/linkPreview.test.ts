/*
 * Checks link previews from the network down to the parsing of single meta tags. The fetch cases
 * talk to a local fake server whose handler each test sets before its request, so they share that
 * server and one switch that permits loopback hosts. Tests of the host check turn the switch off
 * and must turn it on again, or later fetches would be refused. The remaining cases call the
 * address check, the bounded reader and the tag pickers directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpFetchResponse } from '../../platform/http';
import { allowLoopbackHostsForTests, isPublicAddress, publicOnlyLookup } from '../../platform/node/publicHosts';
import { startFakeHttpServer, type FakeHttpServer } from '../../platform/node/testing/fakeHttpServer';
import {
  decodeHtmlEntities,
  fetchLinkPreviewMeta,
  getDomain,
  LINK_PREVIEW_TEXT_BOUND,
  pickMetaContent,
  pickTitle,
  readBoundedHtml,
} from './linkPreview';

let server: FakeHttpServer;
beforeAll(async () => {
  server = await startFakeHttpServer();
  allowLoopbackHostsForTests(true);
});
afterAll(async () => {
  allowLoopbackHostsForTests(false);
  await server.close();
});

/**
 * Callers vary only the head; the HTML content type is what gets the reply past the type check.
 */
const html = (head: string) => ({
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head>${head}</head><body>x</body></html>`,
});

describe('fetchLinkPreviewMeta', () => {
  it('reads title, description and a relative image made absolute, sending only Accept', async () => {
    // `og:title` wins over the title element, and its `&amp;lt;` is decoded once, to `&lt;`. The
    // description tag puts content before name, so both attribute orders are covered here.
    server.setHandler(() =>
      html(
        '<title>Fallback</title><meta property="og:title" content="Tom &amp;lt; Jerry">' +
          '<meta content="About it" name="description"><meta property="og:image" content="/img/a.png">',
      ),
    );
    const meta = await fetchLinkPreviewMeta(`${server.url}/page`);
    expect(meta).toEqual({
      title: 'Tom &lt; Jerry',
      description: 'About it',
      image: `${server.url}/img/a.png`,
      domain: '127.0.0.1',
    });
    expect(server.requests.at(-1)?.headers.accept).toBe('text/html,application/xhtml+xml;q=0.9');
  });

  // The status 500 row carries a valid title, so only its status can cause the refusal. The last
  // row has an image but no text, which is not enough for a preview.
  it.each([
    [
      'plain text',
      { headers: { 'Content-Type': 'text/plain' }, body: '<title>x</title>' },
      'Unsupported link preview response',
    ],
    ['JSON', { headers: { 'Content-Type': 'application/json' }, body: '{}' }, 'Unsupported link preview response'],
    ['a server error', { status: 500, ...html('<title>x</title>') }, 'Unsupported link preview response'],
    [
      'a page without title or description',
      html('<meta property="og:image" content="a.png">'),
      'Missing preview metadata',
    ],
  ])('refuses %s', async (_, reply, message) => {
    server.setHandler(() => reply);
    await expect(fetchLinkPreviewMeta(`${server.url}/x`)).rejects.toThrow(message);
  });

  it('drops a data: image and follows no redirect', async () => {
    // Losing the image does not fail the preview: the title alone suffices, and the result has no
    // `image` key.
    server.setHandler(() => html('<title>T</title><meta property="og:image" content="data:image/png;base64,AA">'));
    expect(await fetchLinkPreviewMeta(`${server.url}/d`)).toEqual({ title: 'T', domain: '127.0.0.1' });
    server.setHandler(() => ({ status: 302, headers: { Location: `${server.url}/d` } }));
    await expect(fetchLinkPreviewMeta(`${server.url}/r`)).rejects.toThrow();
  });

  it('refuses hosts that are not on the public internet', async () => {
    allowLoopbackHostsForTests(false);
    try {
      server.setHandler(() => html('<title>T</title>'));
      // The unchanged request count shows that the refusal comes before anything reaches the
      // server, not after a reply.
      const before = server.requests.length;
      await expect(fetchLinkPreviewMeta(`${server.url}/p`)).rejects.toThrow('not on the public internet');
      await expect(fetchLinkPreviewMeta('http://localhost:1/p')).rejects.toThrow('not on the public internet');
      expect(server.requests.length).toBe(before);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the switch off for the
      // tests that follow.
      allowLoopbackHostsForTests(true);
    }
  });

  it('refuses a private address again when the connection resolves the host', async () => {
    allowLoopbackHostsForTests(false);
    try {
      // The lookup reports failure through its callback, so the promise resolves with the error to
      // let its text be checked. A name can resolve differently between an early check and the
      // connection, which is why the lookup has to refuse by itself.
      const error = await new Promise((resolve) => publicOnlyLookup('localhost', {}, (failure) => resolve(failure)));
      expect(String(error)).toContain('not on the public internet');
    } finally {
      allowLoopbackHostsForTests(true);
    }
  });

  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::192.168.0.1', false],
    ['::7f00:1', false],
    ['::127.0.0.1', false],
    ['::', false],
    ['0:0:0:0:0:0:0:1', false],
    ['64:ff9b:1::a00:1', false],
    ['64:ff9b:1:ffff::808:808', false],
    ['fe80::1%eth0', false],
    // Every form that carries an IPv4 address is checked as that address.
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:a00:1', false],
    ['::ffff:0:808:808', true],
    ['::808:808', true],
    ['::10.0.0.1', false],
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    ['2002:a9fe:a9fe::', false],
    ['2002:808:808::1', true],
    ['2001:0:808:808::80ff:fefe', false],
    ['2001:0:808:808:0:0:f5ff:fffe', false],
    ['2001:0:808:808:8000:0:f7f7:f7f7', true],
    ['2001:0:7f00:1::f7f7:f7f7', false],
    ['64:ff9b::a9fe:a9fe', false],
    // A local-use NAT64 prefix may be /48 to /96 long: each place must hold a public address.
    ['64:ff9b:1::808:808', false],
    ['64:ff9b:1:7f00:0:100:808:808', false],
    ['64:ff9b:1:808:8:808:808:808', true],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::808:808', true],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
  ])('address %s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('page reading', () => {
  it('stops a 2 MB body after the chunk that crosses the bound', async () => {
    let pulled = 0;
    let cancelled = false;
    const chunk = new TextEncoder().encode('a'.repeat(64 * 1024));
    const response = {
      body: (async function* () {
        // The generator runs only when asked for a chunk, so `pulled` counts what the reader
        // really took out of 32 chunks.
        for (let index = 0; index < 32; index += 1) {
          pulled += 1;
          yield chunk;
        }
      })(),
      cancel: async () => void (cancelled = true),
    } as unknown as HttpFetchResponse;
    const text = await readBoundedHtml(response);
    expect(text.length).toBe(LINK_PREVIEW_TEXT_BOUND);
    // Two chunks give 131 072 characters, under the bound of 160 000; the third brings 196 608 and
    // crosses it. The surplus is cut and the rest of the body cancelled.
    expect(pulled).toBe(3);
    expect(cancelled).toBe(true);
  });

  it('picks meta tags with the key first before those with content first', () => {
    // The second tag wins although it comes later, because tags with the key first are preferred
    // over the whole page. Its capitals show that case does not matter.
    const page = '<meta content="second" property="og:title"><META PROPERTY="og:title" CONTENT="first">';
    expect(pickMetaContent(page, 'og:title')).toBe('first');
    expect(pickMetaContent('<meta content="only" name="description">', 'description')).toBe('only');
    // Spaces and line breaks collapse to one space, the ends are trimmed, and entities are decoded
    // a single time.
    expect(decodeHtmlEntities('  a &amp;gt;\n b ')).toBe('a &gt; b');
    expect([getDomain('https://WWW.Example.com/x'), getDomain('not a url')]).toEqual([
      'Example.com'.toLowerCase(),
      'not a url',
    ]);
  });
  // A `>` inside quotes belongs to the value, while one outside ends the tag. Empty content is
  // passed over for the next tag, and a value opened with one kind of quote is not closed by the
  // other. With two content attributes before the key, the first counts.
  it.each([
    ['<meta property="og:title" content="甲">', '甲'],
    ["<meta name='og:title' content='乙'>", '乙'],
    ['<meta property="og:title" content="a>b">', 'a>b'],
    ['<meta property="og:title" content=""><meta property="og:title" content="丙">', '丙'],
    ['<meta property="og:title" content="x\'>', undefined],
    ['<meta property="og:title" content="bad\' content="丁">', '丁'],
    ['<meta property="og:title"><meta content="戊" property="og:title">', '戊'],
    ['<meta content="己>" property="og:title">', '己>'],
    ['<meta content="x"> property="og:title">', undefined],
    ['<meta content="a" content="庚" name="og:title">', 'a'],
    ['<meta data-property="og:title" content="x">', 'x'],
    ['<meta\nproperty="og:title"\ncontent="辛">', '辛'],
  ])('meta %j gives %j', (page, content) => {
    expect(pickMetaContent(page, 'og:title')).toBe(content);
  });

  // Pages of the first 160 000 characters a preview reads, openers without a closing ">".
  it.each([
    ['meta openers', '<meta '],
    ['openers with the key', '<meta property="og:title" '],
    ['openers with content', '<meta content="x" '],
    ['title openers', '<title'],
  ])('a page of %s is read in proportion to it', (_, piece) => {
    // Rounding up and then slicing gives exactly the bound, so the last piece may be cut short.
    // With `<meta ` that is 26 667 openers; reading to the end again from each would take about
    // two billion steps per key.
    const page = piece.repeat(Math.ceil(LINK_PREVIEW_TEXT_BOUND / piece.length)).slice(0, LINK_PREVIEW_TEXT_BOUND);
    for (const key of ['og:title', 'twitter:title', 'og:description', 'description', 'og:image'])
      expect(pickMetaContent(page, key)).toBeUndefined();
    expect(pickTitle(page)).toBeUndefined();
  });
});
