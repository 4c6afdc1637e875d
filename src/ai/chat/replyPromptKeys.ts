// The keys a reply's prompt is cached and observed by: the route and parameter hashes, the prompt
// scope, the snippets that survived the budget fit and whether usage is observed.
import { hashPromptCacheText } from '../providers/promptCachePolicy';
import { type StreamAssistantReplyInput } from './replyRunInput';

const OPENAI_API_HOST = 'api.openai.com';

/** Hashes a route's scopes in route order (the prompt cache scope and the DeepSeek replay key). */
export function buildBranchRouteHash(scopes: { branchRootMessageId: string; branchVersionIndex: number }[]): string {
  return hashPromptCacheText(
    JSON.stringify(
      scopes.map((scope) => ({
        branchRootMessageId: scope.branchRootMessageId,
        branchVersionIndex: scope.branchVersionIndex,
      })),
    ),
  );
}

export function buildGenerationParamsHash(params: { historyRoundLimit: number; thinkingDisabled: boolean }): string {
  return hashPromptCacheText(
    JSON.stringify({ historyRoundLimit: params.historyRoundLimit, thinkingDisabled: params.thinkingDisabled }),
  );
}

export function buildPromptScopeKey(thread: StreamAssistantReplyInput['thread']): string {
  return [
    `space:${thread.space}`,
    `thread:${thread.id}`,
    `context:${thread.contextType}`,
    `role:${thread.roleCardId ?? 'none'}`,
    `ip:${thread.boundIpId ?? 'none'}`,
    `kb:${thread.boundKnowledgeBaseId ?? 'none'}`,
  ].join('|');
}

/** A snippet stays in the registry when its label and the start of its text survived the budget fit. */
export function filterSnippetsPresentInPrompt<T extends { label: string; text: string }>(
  snippets: T[],
  userPrompt: string,
): T[] {
  const collapsed = userPrompt.replace(/\s+/g, ' ');
  return snippets.filter((snippet) => {
    if (!userPrompt.includes(snippet.label)) return false;
    if (!snippet.text.trim()) return true;
    const head = snippet.text.replace(/\s+/g, ' ').trim().slice(0, 40);
    return collapsed.includes(head);
  });
}

export function openAiUsageObservationEnabled(provider: {
  providerType: string;
  protocol: string;
  baseUrl: string | null;
}) {
  if (provider.providerType !== 'openai' || provider.protocol !== 'openai_compatible') return false;
  try {
    return new URL(provider.baseUrl ?? '').hostname === OPENAI_API_HOST;
  } catch {
    return false;
  }
}
