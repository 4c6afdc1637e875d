import { afterEach, describe, expect, it } from 'vitest';
import { registerService } from '../../../lib/serviceRegistry';
import { CasBlobStore } from '../../../services/sandbox/casBlobStore';
import { DeviceVfsStorageDriver } from '../../../services/sandbox/vfsStorage';
import type { ChatMessage } from './chatMessages';
import { applyDocumentPatch, PATCH_BASE_MISSING, PATCH_NOTHING_APPLIED } from './documentRevisions';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((undo) => undo()));

function registerTagReaders() {
  cleanups.push(
    registerService('parseDocumentTag', (text) => {
      const match = /\[DOCUMENT:\s*([^\]]+)\]([\s\S]*?)\[\/DOCUMENT\]/.exec(text ?? '');
      return match ? { title: match[1]!.trim(), content: match[2]!.trim(), uri: '', rawTag: match[0] } : null;
    }),
    registerService('parseDocumentPatchTag', (text) => {
      const match = /\[DOCUMENT_PATCH:\s*([^|]+)\|\s*([^\]]+)\]([\s\S]*?)\[\/DOCUMENT_PATCH\]/.exec(text ?? '');
      return match
        ? { baseMsgId: match[1]!.trim(), title: match[2]!.trim(), patchContent: match[3]!.trim(), rawTag: match[0] }
        : null;
    }),
  );
}

const message = (id: string, role: 'user' | 'assistant', content: string) =>
  ({ id, role, content, attachments: [] }) as unknown as ChatMessage;

describe('document revisions from a patch reply', () => {
  it('applies the hunks to the named document, marks them and keeps both versions as blobs', async () => {
    registerTagReaders();
    const patch = '<<<<<<< SEARCH\n旧功能\n=======\n新功能\n>>>>>>> REPLACE';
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
    expect(await store.getBlobText(revision.blobHashes[1]!, 'normal')).toBe(revision.content);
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
});
