/*
 * Runs applyDocumentPatch over small chats held in memory, with a tag parser put in the service
 * registry and a blob store on the device storage driver. The text of a patch block picks the
 * reply, the reply's tag leads to the base document, and the tests check the marked result or the
 * rejection. The parser has to be registered before the call, since without that service no tag is
 * found and the call rejects with PATCH_BASE_MISSING.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerService } from '../../../lib/serviceRegistry';
import { CasBlobStore } from '../../../services/sandbox/casBlobStore';
import { DeviceVfsStorageDriver } from '../../../services/sandbox/vfsStorage';
import type { ChatMessage } from './chatMessages';
import { applyDocumentPatch, PATCH_BASE_MISSING, PATCH_NOTHING_APPLIED } from './documentRevisions';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands over the undo functions, so none of them runs again after
// the next test.
afterEach(() => cleanups.splice(0).forEach((undo) => undo()));

/**
 * One pattern reads both tag kinds: groups 1 and 2 belong to a document, 3 to 5 to a patch, so a
 * defined group 1 tells which alternative matched. Trimming the patch text matters because
 * applyDocumentPatch compares it with ===, while the messages below put line breaks around it.
 */
function registerTagReaders() {
  const blocks =
    /\[DOCUMENT:\s*([^\]]+)\]([\s\S]*?)\[\/DOCUMENT\]|\[DOCUMENT_PATCH:\s*([^|]+)\|\s*([^\]]+)\]([\s\S]*?)\[\/DOCUMENT_PATCH\]/g;
  cleanups.push(
    registerService('parseDocumentTags', (text) =>
      [...(text ?? '').matchAll(blocks)].map((match) => {
        const place = { index: match.index, end: match.index + match[0].length, rawTag: match[0] };
        return match[1] !== undefined
          ? { kind: 'document' as const, ...place, title: match[1].trim(), content: match[2]!.trim(), uri: '' }
          : {
              kind: 'patch' as const,
              ...place,
              baseMsgId: match[3]!.trim(),
              title: match[4]!.trim(),
              patchContent: match[5]!.trim(),
            };
      }),
    ),
  );
}

/**
 * documentOf searches the attachments of a message without a document tag, so the list must exist
 * even when empty.
 */
const message = (id: string, role: 'user' | 'assistant', content: string) =>
  ({ id, role, content, attachments: [] }) as unknown as ChatMessage;

describe('document revisions from a patch reply', () => {
  it('applies the hunks to the named document, marks them and keeps both versions as blobs', async () => {
    registerTagReaders();
    const patch = '<<<<<<< SEARCH\n旧功能\n=======\n新功能\n>>>>>>> REPLACE';
    // No message id equals or starts with 不存在的, so the base is found by walking back from a2 to
    // a1, the nearest earlier message with a document.
    const messages = [
      message('u1', 'user', '写周报'),
      message('a1', 'assistant', '[DOCUMENT: 周报]\n# 周报\n\n本周完成了旧功能。\n[/DOCUMENT]'),
      message('a2', 'assistant', `改好了 [DOCUMENT_PATCH: 不存在的 | 周报]\n${patch}\n[/DOCUMENT_PATCH]`),
    ];
    const store = new CasBlobStore(new DeviceVfsStorageDriver());
    const revision = await applyDocumentPatch({ space: 'normal', messages, patchContent: patch, store });
    expect(revision).toMatchObject({
      title: '周报.md',
      content: '# 周报\n\n本周完成了<del>旧功能</del><ins>新功能</ins>。',
      exportTitle: '周报.docx',
      appliedCount: 1,
    });
    // Index 0 holds the hash of the text before the patch, index 1 that of the marked text.
    expect(await store.getBlobText(revision.blobHashes[1]!, 'normal')).toBe(revision.content);
    // No block has the content x, so the call rejects before it writes a blob.
    await expect(
      applyDocumentPatch({ space: 'normal', messages: messages.slice(1), patchContent: 'x', store }),
    ).rejects.toThrow(PATCH_BASE_MISSING);
    const miss = '<<<<<<< SEARCH\n没有的句子\n=======\n新\n>>>>>>> REPLACE';
    const missing = [
      ...messages.slice(0, 2),
      message('a3', 'assistant', `[DOCUMENT_PATCH: a1 | 周报]\n${miss}\n[/DOCUMENT_PATCH]`),
    ];
    await expect(applyDocumentPatch({ space: 'normal', messages: missing, patchContent: miss, store })).rejects.toThrow(
      PATCH_NOTHING_APPLIED,
    );
  });

  // The title 笔记 selects the second document of a1; with no title match the first, 报告.docx, would
  // be used.
  it('patches the document of its title among two of one reply, from the second patch of a reply', async () => {
    registerTagReaders();
    const first = '<<<<<<< SEARCH\n甲\n=======\n乙\n>>>>>>> REPLACE';
    const second = '<<<<<<< SEARCH\n山脚\n=======\n山顶\n>>>>>>> REPLACE';
    const messages = [
      message(
        'a1',
        'assistant',
        '[DOCUMENT: 报告.docx]\n# 报告\n甲\n[/DOCUMENT]\n[DOCUMENT: 笔记]\n- 山脚营地\n[/DOCUMENT]',
      ),
      message(
        'a2',
        'assistant',
        `[DOCUMENT_PATCH: a1 | 报告]\n${first}\n[/DOCUMENT_PATCH]\n[DOCUMENT_PATCH: a1 | 笔记]\n${second}\n[/DOCUMENT_PATCH]`,
      ),
    ];
    const store = new CasBlobStore(new DeviceVfsStorageDriver());
    const revision = await applyDocumentPatch({ space: 'normal', messages, patchContent: second, store });
    expect(revision).toMatchObject({ content: '- <del>山脚</del><ins>山顶</ins>营地', appliedCount: 1 });
  });
});
