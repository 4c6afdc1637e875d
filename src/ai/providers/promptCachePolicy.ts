export type ProviderCacheStrategy =
  | 'deepseek_native'
  | 'openai_prompt_cache_key'
  | 'anthropic_ephemeral'
  | 'gemini_implicit'
  | 'none';

export interface AnthropicSystemBlock {
  text: string;
  cacheControl: boolean;
}

export interface ProviderCachePolicy {
  requested: boolean;
  strategy: ProviderCacheStrategy;
  ttlMs?: number;
  openAiIncludeUsage?: boolean;
  openAiPromptCacheKey?: string;
  anthropicSystemBlocks?: AnthropicSystemBlock[];
}
