// Test-only: one send from the chat screen's composer, in a process of its own, for the test that
// kills it at its steps. Arguments: the thread and the step to be killed at: "commit" (the
// question's transaction, before it runs) or "removal" (the stored draft's removal, before it
// runs); none runs through. Prints "done" once the send ran and its draft is gone.
import '../../../chat/chatEngine.register';
import { aiGenerationManager } from '../../../chat/chatEngine.register';
import { getComposerDraft } from '../../../chat/composerDrafts';
import { getNodePlatform } from '../../../../platform/node/nodePlatform';
import { ChatScreenController } from '../chatScreenController';
import type { ChatGenerationManager } from '../chatScreenTypes';
import { chatScreenEnvironment } from './chatScreenEnvironment';

const [threadId = '', killAt = ''] = process.argv.slice(2);

function armKill(): void {
  const platform = getNodePlatform();
  const runBatch = platform.sqlite.runBatch.bind(platform.sqlite);
  platform.sqlite.runBatch = (id, steps) => {
    const storesQuestion =
      steps.some((step) => /^\s*COMMIT\b/i.test(step.sql)) &&
      steps.some((step) => /INSERT INTO ai_messages\b/.test(step.sql));
    if (killAt === 'commit' && storesQuestion) process.kill(process.pid, 'SIGKILL');
    return runBatch(id, steps);
  };
  const remove = platform.fileSystem.delete.bind(platform.fileSystem);
  platform.fileSystem.delete = (uri, options) => {
    if (killAt === 'removal' && uri.includes('composer_drafts')) process.kill(process.pid, 'SIGKILL');
    return remove(uri, options);
  };
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function main(): Promise<void> {
  const controller = new ChatScreenController(
    chatScreenEnvironment(aiGenerationManager as unknown as ChatGenerationManager),
    { space: 'normal', contextType: 'normal', threadId },
  );
  controller.mount();
  await until(() => controller.getState().composerText !== '');
  armKill();
  await controller.send.handleSend();
  await until(async () => (await getComposerDraft('normal', threadId)) === '');
  controller.unmount();
}

main().then(
  () => {
    process.stdout.write('done\n');
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`failed ${String((error as Error)?.message ?? error)}\n`);
    process.exit(1);
  },
);
