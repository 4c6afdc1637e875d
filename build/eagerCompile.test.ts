import { describe, expect, it } from 'vitest';
import { eagerCompileBanner, REPLY_PATH_MODULES } from './eagerCompile';

const banner = eagerCompileBanner(REPLY_PATH_MODULES);

describe('the compile hint of the web chunks', () => {
  it.each([
    ['the chat turn and the providers', ['/p/src/ai/chat/replyRun.ts', '/p/src/ai/providers/providerHttp.ts'], true],
    ['the AI tables, Windows paths', ['C:\\p\\src\\database\\repositories\\ai\\messageRows.ts'], true],
    ['half the reply path', ['/p/src/ai/chat/replyRun.ts', '/p/src/ui/tokens/colors.ts'], true],
    ['a few reply modules among start code', ['/p/src/ai/chat/a.ts', '/p/src/app/b.ts', '/p/src/app/c.ts'], false],
    ['the chat screen', ['/p/src/ai/screens/chat/AiChatComposer.tsx', '/p/src/ai/render/AiMessageBubble.tsx'], false],
    ['a library', ['/p/node_modules/react/index.js'], false],
    ['a chunk of no modules', [], false],
  ])('%s: hinted %s', (_case, moduleIds, hinted) => {
    const text = banner({ moduleIds });
    expect(text).toBe(hinted ? '//# allFunctionsCalledOnLoad' : '');
  });
});
