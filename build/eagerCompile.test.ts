/*
 * Checks which chunks get the comment that asks the JavaScript engine to compile their functions
 * eagerly. The banner function is built once from the reply path's module patterns, then called
 * with a chunk's module ids, and returns either the hint or an empty string. The cases pin the
 * share of matching modules that is needed: one of two is enough, one of three is not.
 */
import { describe, expect, it } from 'vitest';
import { eagerCompileBanner, REPLY_PATH_MODULES } from './eagerCompile';

const banner = eagerCompileBanner(REPLY_PATH_MODULES);

describe('the compile hint of the web chunks', () => {
  // Windows paths must match as well as POSIX ones, and a chunk without modules must get no hint.
  it.each([
    ['the chat turn and the providers', ['/p/src/ai/chat/replyRun.ts', '/p/src/ai/providers/providerHttp.ts'], true],
    ['the AI tables, Windows paths', ['C:\\p\\src\\database\\repositories\\ai\\messageRows.ts'], true],
    ['half the reply path', ['/p/src/ai/chat/replyRun.ts', '/p/src/ui/tokens/colors.ts'], true],
    ['a few reply modules among start code', ['/p/src/ai/chat/a.ts', '/p/src/app/b.ts', '/p/src/app/c.ts'], false],
    ['the chat screen', ['/p/src/ai/screens/chat/AiChatComposer.tsx', '/p/src/ai/render/AiMessageBubble.tsx'], true],
    ['the message renderers alone', ['/p/src/ai/render/AiMessageBubble.tsx', '/p/src/ai/render/bubbleModel.ts'], false],
    ["the companion's turn", ['/p/src/companion/runtime/turnObservation.ts', '/p/src/companion/projection/a.ts'], true],
    ['the rest of the companion', ['/p/src/companion/diary/diaryRunner.ts', '/p/src/companion/dreams/b.ts'], false],
    ["the statements' runner", ['/p/src/database/sql/query.ts', '/p/src/database/lateBegin.ts'], true],
    ['the schema', ['/p/src/database/schema/aiSchema.ts', '/p/src/database/migrations/m.ts'], false],
    ['a library', ['/p/node_modules/react/index.js'], false],
    ['a chunk of no modules', [], false],
  ])('%s: hinted %s', (_case, moduleIds, hinted) => {
    const text = banner({ moduleIds });
    // The comparison is exact, so a changed spelling or an added line break fails too.
    expect(text).toBe(hinted ? '//# allFunctionsCalledOnLoad' : '');
  });
});
