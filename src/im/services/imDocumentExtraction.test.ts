/*
 * Runs the extraction with its default parsers and drivers on real files instead of stubs. Storage
 * paths and office fixtures are prepared once beforehand, and the tests then check the shape of
 * the result rather than exact text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { officeFixture, prepareOfficeFixtures } from '../../platform/node/testing/officeFixtures';
import { writeDocumentBytes } from '../../platform/node/testing/imageFixtures';
import { CasBlobStore } from '../../services/sandbox/casBlobStore';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { extractImDocument } from './imDocumentExtraction';

beforeAll(async () => {
  await whenStoragePathsReady();
  await prepareOfficeFixtures();
}, 120_000);

describe('document extraction on real files', () => {
  it.each([
    ['report.pdf', 'BLK_PDF_'],
    ['report.docx', 'BLK_DOCX_'],
    ['deck.pptx', 'BLK_PPTX_'],
  ] as const)('%s gives text, a count and an outline of %s entries', async (name, prefix) => {
    const file = await officeFixture(name);
    // No blob hash is needed here, as only the branch for other file types reads it.
    const out = await extractImDocument(file.uri, name, 'normal', null);
    expect(out.text?.trim()).toBeTruthy();
    expect(out.charCount).toBeGreaterThan(0);
    expect(out.tocSkeleton?.length).toBeGreaterThan(0);
    expect(out.tocSkeleton!.length).toBeLessThanOrEqual(4);
    expect(out.tocSkeleton!.every((entry) => entry.blockId.includes(prefix))).toBe(true);
    // The DOCX branch sets no page count.
    if (name !== 'report.docx') expect(out.pageCount).toBeGreaterThan(0);
  });

  it('outlines a stored text with the Markdown driver, then keeps its UTF-8 text', async () => {
    const file = writeDocumentBytes('im-docs/notes.txt', '# 标题\n\n第一段文字。\n\n第二段文字。\n');
    // The driver reads the stored blob while the text is read from the file itself, so the file is
    // ingested first to give both a source.
    const blob = await new CasBlobStore().ingestFileUri(file.uri, 'normal', 'notes.txt');
    const out = await extractImDocument(file.uri, 'notes.txt', 'normal', blob.blobHash);
    expect(out.text).toContain('第一段文字');
    expect(out.tocSkeleton?.[0]?.previewText).toContain('标题');
  });
});
