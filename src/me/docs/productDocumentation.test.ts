/*
 * Checks the Markdown that comes out of the documentation module, with the platform file system as
 * its cache and a fake HTTP server as the site. Two shared variables steer a test: the replies by
 * path, and the raw text handed to the module for whatever kind is asked. Both must be set before
 * the first call, because a finished text is kept per kind and would hide later changes. The last
 * two tests switch to the texts that ship with the app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { startFakeHttpServer, type FakeHttpServer } from '../../platform/node/testing/fakeHttpServer';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import {
  extractProductDocumentationAssetPaths,
  getCachedAssetFileName,
  getPreloadedProductDocumentationMarkdown,
  getProductDocumentationDraft,
  getProductDocumentationMarkdown,
  PRODUCT_DOCUMENTATION_ASSETS_DIR,
  setProductDocumentationDepsForTests,
} from './productDocumentation';

/**
 * Sixteen bytes are enough, since a download is judged by status, content type and size, not by
 * its pixels.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let server: FakeHttpServer;
/**
 * Looked up anew at each request, so a test can add a reply while the server runs; a path without
 * one gets a 404, which the module refuses.
 */
const replies = new Map<string, { status: number; type: string; body: Uint8Array | string }>();
let raw = '';

beforeAll(async () => {
  await whenStoragePathsReady();
  server = await startFakeHttpServer((request) => {
    const reply = replies.get(request.path) ?? { status: 404, type: 'text/plain', body: 'no' };
    return { status: reply.status, headers: { 'content-type': reply.type }, body: reply.body };
  });
});
afterAll(async () => {
  setProductDocumentationDepsForTests(null);
  await server.close();
});
// Setting the deps also clears the finished texts, running builds and downloads. The cache
// directory has to go as well, or a picture stored by an earlier test would be used without a
// request.
beforeEach(async () => {
  replies.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The closing slash is needed because the module joins base and path with nothing between them.
  setProductDocumentationDepsForTests({ rawText: () => raw, siteBaseUrl: async () => `${server.url}/` });
  const documents = await platform.fileSystem.getDocumentDirectory();
  await platform.fileSystem.delete(`${documents}lumeno/ai_documents/${PRODUCT_DOCUMENTATION_ASSETS_DIR}/`, {
    idempotent: true,
  });
});

const dataUri = `data:image/png;base64,${PNG.toString('base64')}`;

describe('product documentation pictures', () => {
  // The two calls share one pending build. Inside it the two spellings are separate paths with the
  // same cache name, so they share one download. The titled picture stays as written, since the
  // link pattern wants the closing bracket right after the path.
  it('fetches a repeated path once and inlines both spellings from one cache file', async () => {
    replies.set('/assets/a.png', { status: 200, type: 'image/png', body: PNG });
    raw = '![a](assets/a.png) ![b](docs/assets/a.png) [c](assets/a.png) ![t](assets/a.png "t")';
    const [first, second] = await Promise.all([
      getProductDocumentationMarkdown('manual'),
      getProductDocumentationMarkdown('manual'),
    ]);
    expect(first).toBe(second);
    expect(first).toBe(`![a](${dataUri}) ![b](${dataUri}) [c](${dataUri}) ![t](assets/a.png "t")`);
    expect(server.requests.filter((request) => request.path === '/assets/a.png')).toHaveLength(1);
    expect(getPreloadedProductDocumentationMarkdown('manual')).toBe(first);
  });

  // The 304 fails the check for exactly 200, the HTML reply fails the "image/" check, and the last
  // one gets as far as the size check.
  it.each([
    [{ status: 304, type: 'image/png', body: PNG }],
    [{ status: 200, type: 'text/html', body: '<html>' }],
    [{ status: 200, type: 'image/png', body: '' }],
  ])('shows the caption in place of a picture it cannot have (%j); a link keeps the web address', async (reply) => {
    replies.set('/assets/b.png', reply);
    raw = '![流程图](assets/b.png)\n\n![](assets/b.png)\n\n[原图](assets/b.png)';
    expect(await getProductDocumentationMarkdown('readme')).toBe(
      `*图：流程图*\n\n*（图片暂不可用）*\n\n[原图](${server.url}/assets/b.png)`,
    );
  });

  // Without a base the build gives up on each picture before any download starts.
  it('shows every picture as its caption when no site is configured', async () => {
    setProductDocumentationDepsForTests({ rawText: () => raw, siteBaseUrl: async () => null });
    raw = '![首页一览](assets/guide/home-overview.png) 与 ![存储占用](docs/assets/guide/storage.png)';
    const text = await getProductDocumentationMarkdown('features');
    expect(text).toBe('*图：首页一览* 与 *图：存储占用*');
    expect(server.requests.some((request) => request.path.includes('guide'))).toBe(false);
  });

  it('fetches again over a 0-byte cache file, and names cache files by a hash', async () => {
    const documents = await platform.fileSystem.getDocumentDirectory();
    const dir = `${documents}lumeno/ai_documents/${PRODUCT_DOCUMENTATION_ASSETS_DIR}/`;
    await platform.fileSystem.makeDirectory(dir, { intermediates: true });
    // Placed under the very name the download looks for, so only the size check can turn it down.
    await platform.fileSystem.writeAsString(`${dir}${getCachedAssetFileName('assets/c.png')}`, '', 'utf8');
    replies.set('/assets/c.png', { status: 200, type: 'image/png', body: PNG });
    raw = '![c](assets/c.png)';
    expect(await getProductDocumentationMarkdown('handbook')).toBe(`![c](${dataUri})`);
    expect(getCachedAssetFileName('docs/assets/../x.png')).toMatch(/^asset_[0-9a-f]{32}\.png$/);
    expect(getCachedAssetFileName('assets/c.png')).toBe(getCachedAssetFileName('docs/assets/c.png'));
    // "./assets/y.png" is left out because a path must begin with "assets/" or "docs/assets/"
    // straight after the bracket.
    expect(extractProductDocumentationAssetPaths('(assets/x.png) (./assets/y.png) (docs/assets/x.png)')).toEqual([
      'assets/x.png',
      'docs/assets/x.png',
    ]);
  });

  it('has a text to draw at once, its pictures as captions, before the site answers; then the finished one', async () => {
    replies.set('/assets/d.png', { status: 200, type: 'image/png', body: PNG });
    raw = '# 指南\n\n![首页一览](assets/d.png)\n\n[原图](assets/d.png)';
    // The draft is made without a site address, so the plain link keeps its short path here.
    expect(getProductDocumentationDraft('algorithms')).toBe('# 指南\n\n*图：首页一览*\n\n[原图](assets/d.png)');
    expect(server.requests.some((request) => request.path === '/assets/d.png')).toBe(false);
    const finished = await getProductDocumentationMarkdown('algorithms');
    expect(finished).toBe(`# 指南\n\n![首页一览](${dataUri})\n\n[原图](${dataUri})`);
    expect(getProductDocumentationDraft('algorithms')).toBe(finished);
  });

  it('ships every document in the app, drawn at once', () => {
    setProductDocumentationDepsForTests(null);
    expect(getProductDocumentationDraft('manual')).toContain('Lumeno 产品使用指南');
    expect(getProductDocumentationDraft('manual')).toContain('*图：首页一览*');
  });

  it('gives the empty text for an unknown kind', async () => {
    setProductDocumentationDepsForTests(null);
    expect(await getProductDocumentationMarkdown('other')).toBe('');
  });
});
