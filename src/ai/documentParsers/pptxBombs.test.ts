// Presentations built to exhaust the reader: one slide of 100 MB, 10 000 slides, groups nested
// 10 000 deep. Each is refused with a clear text or read, and the process goes on.
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { buildStoredZip } from '../../platform/node/media/testFixtures';
import { memoryAfterCollection, memoryGrowthOnceSettled } from '../../platform/node/testing/memory';
import { writePackageZip } from '../../platform/node/testing/zipFixtures';
import { DOCUMENT_TOO_LARGE_MESSAGE } from './docxZip';
import { parsePptx } from './pptxParser';

const NS = 'xmlns:p="p" xmlns:a="a" xmlns:r="r"';
const shape = (text: string) => `<p:sp><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
const slide = (content: string) => `<p:sld ${NS}><p:cSld><p:spTree>${content}</p:spTree></p:cSld></p:sld>`;

async function writeDocumentFile(name: string, bytes: Uint8Array): Promise<{ uri: string }> {
  const uri = `${await platform.fileSystem.getCacheDirectory()}${name}`;
  await platform.fileSystem.writeAsString(uri, bytesToBase64(bytes), 'base64');
  return { uri };
}

describe('presentation bombs', () => {
  it.each([
    [
      'one slide of 100 MB',
      () => [{ name: 'ppt/slides/slide1.xml', data: slide(shape('x'.repeat(64)).repeat(100 * 1024 * 12)) }],
      { failed: true, message: DOCUMENT_TOO_LARGE_MESSAGE },
    ],
    [
      '10 000 slides',
      () =>
        Array.from({ length: 10_000 }, (_, index) => ({
          name: `ppt/slides/slide${index + 1}.xml`,
          data: slide(shape(`第 ${index + 1} 页`)),
        })),
      { slideCount: 10_000 },
    ],
    [
      'groups nested 10 000 deep',
      () => [
        {
          name: 'ppt/slides/slide1.xml',
          data: slide(`${'<p:grpSp>'.repeat(10_000)}${shape('深处')}${'</p:grpSp>'.repeat(10_000)}`),
        },
      ],
      { slideCount: 1 },
    ],
    [
      // The find: a 591 KB file of 110 MB of slides, once read in 10 s and a gigabyte.
      '1 000 slides of 1 500 text shapes',
      () =>
        Array.from({ length: 1_000 }, (_, index) => ({
          name: `ppt/slides/slide${index + 1}.xml`,
          data: slide(shape('x').repeat(1_500)),
        })),
      { failed: true, message: DOCUMENT_TOO_LARGE_MESSAGE },
    ],
    [
      'more elements than a deck holds, in less XML than the bound',
      () =>
        Array.from({ length: 100 }, (_, index) => ({
          name: `ppt/slides/slide${index + 1}.xml`,
          data: slide('<p:sp/>'.repeat(10_001)),
        })),
      { failed: true, message: DOCUMENT_TOO_LARGE_MESSAGE },
    ],
    [
      'one picture of 4 MB shown 100 times on each of 1 000 slides',
      () => [
        { name: 'ppt/media/image1.png', data: Buffer.alloc(4 * 1024 * 1024) },
        ...Array.from({ length: 1_000 }, (_, index) => [
          {
            name: `ppt/slides/slide${index + 1}.xml`,
            data: slide('<p:pic><p:blipFill><a:blip r:embed="rId1"/></p:blipFill></p:pic>'.repeat(100)),
          },
          {
            name: `ppt/slides/_rels/slide${index + 1}.xml.rels`,
            data: '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image1.png"/></Relationships>',
          },
        ]).flat(),
      ],
      { failed: true, message: DOCUMENT_TOO_LARGE_MESSAGE },
    ],
  ])(
    '%s: refused with a clear text or read, the memory back',
    async (_name, entries, expected) => {
      const parts = entries();
      // the many small parts are written by hand, at once: a zip library takes seconds over them
      const file =
        parts.length > 1000
          ? await writeDocumentFile('bomb.pptx', buildStoredZip(parts))
          : await writePackageZip('bomb.pptx', parts, { level: 1 });
      const before = memoryAfterCollection();
      expect((await parsePptx({ fileUri: file.uri })).metadata).toMatchObject(expected);
      const growth = await memoryGrowthOnceSettled(before, 256 * 1024 * 1024);
      expect(growth.held).toBeLessThan(100 * 1024 * 1024);
      expect(growth.resident).toBeLessThan(256 * 1024 * 1024);
    },
    120_000,
  );
});
