/*
 * Runs fetchCheckedImage against a local fake HTTP server whose handler each reply test sets
 * before it fetches. The server sits on a loopback address, which the public-host check refuses,
 * so the suite allows loopback hosts for its whole run and the last test withdraws that for
 * itself. The server and this switch are shared by all tests here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowLoopbackHostsForTests } from '../../platform/node/publicHosts';
import { startFakeHttpServer, type FakeHttpServer } from '../../platform/node/testing/fakeHttpServer';
import { CHECKED_IMAGE_MAX_BYTES, fetchCheckedImage } from './checkedImage';

/**
 * Sixteen bytes, exactly the prefix that fetchCheckedImage hands to type detection, so no pixel
 * data is needed.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

let server: FakeHttpServer;
beforeAll(async () => {
  server = await startFakeHttpServer();
  allowLoopbackHostsForTests(true);
});
afterAll(async () => {
  allowLoopbackHostsForTests(false);
  await server.close();
});

describe('fetchCheckedImage', () => {
  it('gives a picture as a data URI of its own type', async () => {
    server.setHandler(() => ({ headers: { 'Content-Type': 'image/png' }, body: PNG }));
    expect(await fetchCheckedImage(`${server.url}/a.png`)).toBe(
      `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    );
  });

  // The server error carries a valid PNG, so only its status can refuse it; the false picture
  // passes the header check and fails on its bytes.
  it.each([
    ['an HTML page', { headers: { 'Content-Type': 'text/html' }, body: '<html>' }],
    ['an SVG picture', { headers: { 'Content-Type': 'image/svg+xml' }, body: '<svg/>' }],
    ['text calling itself a picture', { headers: { 'Content-Type': 'image/png' }, body: 'not a picture at all' }],
    ['a server error', { status: 500, headers: { 'Content-Type': 'image/png' }, body: PNG }],
    ['a redirect', { status: 302, headers: { Location: '/a.png' } }],
    [
      'a body past the bound',
      { headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(CHECKED_IMAGE_MAX_BYTES + 1).fill(1) },
    ],
  ])('refuses %s', async (_, reply) => {
    server.setHandler(() => reply);
    await expect(fetchCheckedImage(`${server.url}/x`)).rejects.toThrow();
  });

  it('never contacts a host that is not public', async () => {
    allowLoopbackHostsForTests(false);
    try {
      // Compared with a count taken here, so requests recorded by earlier tests do not matter.
      const before = server.requests.length;
      await expect(fetchCheckedImage(`${server.url}/a.png`)).rejects.toThrow('not on the public internet');
      expect(server.requests.length).toBe(before);
    } finally {
      allowLoopbackHostsForTests(true);
    }
  });
});
