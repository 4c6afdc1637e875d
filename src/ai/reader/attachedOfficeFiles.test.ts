/*
 * Checks that an attached office file looks the same through two routes: opened by file name, as
 * the chat card does, and opened from its stored record, as the material reader does. Each test
 * attaches a file to thread `t1` through the import code, then loads both pages and compares them
 * or looks for the expected text. One group uses readable old files, the other uses files whose
 * parser refuses them. The databases are renewed before each test, while the fixtures are prepared
 * once because that is slow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { aiKnowledgeRepository, type AiDocument } from '../../database/repositories/ai/knowledgeRepository';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { platform } from '../../platform';
import { keptOfficeBytes, keptOfficeReference } from '../../platform/node/testing/keptOfficeFixtures';
import { officeFixture, prepareOfficeFixtures } from '../../platform/node/testing/officeFixtures';
import { LEGACY_PROTECTED_MESSAGE, PROTECTED_PACKAGE_MESSAGE } from '../documentParsers/legacyRefusals';
import { builtLegacyFiles } from '../documentParsers/testing/legacyOfficeFiles';
import { addDocumentToKnowledgeBase, injectDocumentToContext } from '../knowledge/lore';
import { importPickedDocumentsToThread } from '../knowledge/materialImport';
import { readDocumentForReader } from '../knowledge/materialManagement';
import { addThread } from '../knowledge/testing/knowledgeFixtures';
import { textDocumentFormat } from './ImDocumentMinimalViewer';
import { GARBLED_DOCUMENT_MESSAGE, loadReaderContent } from './readerContent';
import { shownReaderFormat } from './readerScreenModel';
import { readSourceInputs, resolveDocumentFormat, type DocumentReaderSource } from './readerTypes';

// A file attached in the AI chat becomes a thread material read by the knowledge readers; the
// chat's document card opens the same file by its name alone. Both open it with the same reader
// and show the same page, and a file the reader refuses is refused in the reader's words wherever
// it is shown.

beforeAll(() => prepareOfficeFixtures(), 180_000);
// `attach` imports into thread `t1`, so the thread must exist in the fresh database before a test
// body runs.
beforeEach(async () => {
  await freshSpaceDatabases();
  await addThread('normal', 't1');
});

/**
 * Passes neither a size nor a MIME type, so the import has the file name and the bytes to go by.
 */
async function attach(name: string, file: { uri: string }): Promise<AiDocument> {
  const [document] = await importPickedDocumentsToThread({
    space: 'normal',
    threadId: 't1',
    assets: [{ fileName: name, fileSize: null, mimeType: null, sourceUri: file.uri }],
  });
  return document!;
}

/**
 * Writes the bytes under the name the user would see, so the extension can disagree with the
 * content. The directory is created first because it may not exist, and the `file:` address is
 * turned into a URL that `fs` accepts.
 */
async function builtFile(name: string, bytes: Uint8Array): Promise<{ uri: string }> {
  const uri = `${await platform.fileSystem.getCacheDirectory()}built/${name}`;
  fs.mkdirSync(path.dirname(new URL(uri).pathname), { recursive: true });
  fs.writeFileSync(new URL(uri), bytes);
  return { uri };
}

/** What the chat's card shows: the document viewer over the attachment's file, by its name. */
function cardPage(document: AiDocument, name: string) {
  const source: DocumentReaderSource = { type: 'uri', uri: document.localUri!, fileName: name, title: name };
  // No forced format is passed; the explicit one is worked out from the file's address and name.
  const format = resolveDocumentFormat(name, null, textDocumentFormat(document.localUri!, name, undefined));
  return loadReaderContent(format, readSourceInputs(source), 'normal', 'preview');
}

/** What the material's reader shows, from its stored record. */
async function materialPage(document: AiDocument) {
  // Reads the record back through the knowledge code, so the page depends on what the import
  // stored.
  const source: DocumentReaderSource = {
    type: 'record',
    readable: await readDocumentForReader({ space: 'normal', documentId: document.id }),
  };
  return loadReaderContent(shownReaderFormat(source, null), readSourceInputs(source), 'normal', 'preview');
}

describe("the chat's card of an attached old office file", () => {
  it.each([
    ['报告.doc', 'report.doc', ['年度报告', '这是第一段正文', '结尾段落。']],
    ['演示.ppt', 'deck.ppt', ['季度回顾', '组织结构', '说明两个部门的关系。']],
  ] as const)('%s: the card shows the page the material reader shows', async (name, fixture, phrases) => {
    const document = await attach(name, await officeFixture(fixture));
    expect(document.parserStatus).toBe('searchable');
    const card = await cardPage(document, name);
    // Compares the whole result, meaning the content, the fallback HTML and the headings, so a
    // difference in any of them fails.
    expect(card).toEqual(await materialPage(document));
    // The text may sit in the main content or in the fallback HTML, depending on the format, so
    // both are searched together.
    const drawn = `${card.content}${card.fallbackSemanticHtml}`;
    for (const phrase of phrases) expect(drawn).toContain(phrase);
    // The opening 12 characters are enough to recognise the message, even if the text after them
    // is altered in the page.
    expect(drawn).not.toContain(GARBLED_DOCUMENT_MESSAGE.slice(0, 12));
  });
});

describe('an attached file its reader refuses', () => {
  // Filled in `beforeAll`, after the `it.each` table has been evaluated. The table therefore holds
  // names, and the bytes are looked up inside the test.
  let built: Map<string, Uint8Array>;
  beforeAll(async () => {
    const files = builtLegacyFiles({
      latinDoc: keptOfficeBytes('latin.doc'),
      latinText: await keptOfficeReference('latin.doc'),
      cjkDeck: keptOfficeBytes('cjk-deck.ppt'),
      deckText: await keptOfficeReference('cjk-deck.ppt'),
    });
    built = new Map(files.map((file) => [file.name, file.bytes]));
  });

  it.each([
    ['合同.doc', 'password.doc', LEGACY_PROTECTED_MESSAGE],
    ['合同.docx', 'encrypted-package.doc', PROTECTED_PACKAGE_MESSAGE],
    ['方案.pptx', 'encrypted-package.ppt', PROTECTED_PACKAGE_MESSAGE],
  ] as const)(
    '%s is refused with one sentence by the card, the material and the knowledge base',
    async (name, source, refusal) => {
      // The displayed name and the built file differ on purpose: `合同.docx` receives the bytes of
      // `encrypted-package.doc`.
      const document = await attach(name, await builtFile(name, built.get(source)!));
      expect([document.parserStatus, document.parserError]).toEqual(['failed', refusal]);
      // a package saved with a password is not called an old document
      if (!name.endsWith('.doc')) expect(refusal).not.toContain('旧版');

      // A refused file still yields a page, whose content carries the refusal, rather than a
      // rejected load.
      for (const page of [await cardPage(document, name), await materialPage(document)]) {
        expect(page.content).toContain(refusal);
        expect(page.content).not.toContain(GARBLED_DOCUMENT_MESSAGE.slice(0, 12));
      }
      // neither taken into a knowledge base nor into the context
      for (const take of [addDocumentToKnowledgeBase, injectDocumentToContext])
        await expect(take({ space: 'normal', documentId: document.id, threadId: 't1' })).rejects.toThrow(refusal);
      // The row is read again after both refusals to show that neither attempt moved the document:
      // it still belongs to `t1` and points to the same file.
      const row = await runWithDatabaseSpace('normal', (db) => aiKnowledgeRepository.findDocumentById(db, document.id));
      expect([row?.ownerType, row?.ownerId, row?.localUri]).toEqual(['thread', 't1', document.localUri]);
    },
  );
});
