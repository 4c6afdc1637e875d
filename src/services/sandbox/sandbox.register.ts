// The sandbox's text services, by the names the chat screen and the chat engine call.
import { registerService } from '../../lib/serviceRegistry';
import { dehydrateHistoricalMessageContent } from './historyDehydration';
import { extractArtifactTitle } from './sandboxAssembly';
import { extractSandboxExecutableCode } from './sandboxCodeDetection';
import { buildSandboxDynamicPromptSection } from './sandboxPrompt';
import { applySearchReplacePatch } from './searchReplacePatch';

// Registration is a side effect of loading this module, which exports nothing, so an import of it
// that looks unused still matters.
registerService('applySearchReplacePatch', applySearchReplacePatch);
registerService('extractSandboxExecutableCode', extractSandboxExecutableCode);
registerService('extractArtifactTitle', extractArtifactTitle);
registerService('buildSandboxDynamicPromptSection', buildSandboxDynamicPromptSection);
// Only the content is passed on, so the callee's other parameters, if it has some, keep their
// defaults.
registerService('dehydrateHistoricalMessageContent', (content: string) => {
  const slim = dehydrateHistoricalMessageContent(content);
  // The test is on type, not truthiness: an empty string result is kept, while null or undefined
  // gives back the content unchanged.
  return typeof slim === 'string' ? slim : content;
});
