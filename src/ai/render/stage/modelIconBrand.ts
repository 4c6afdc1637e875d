/** Which brand mark the composer shows for the thread's chat model. */

export type ModelIconBrand = 'deepseek' | 'openai' | 'gemini' | 'claude' | 'grok' | 'zhipu' | 'default';

const PROVIDER_BRANDS: Readonly<Record<string, ModelIconBrand>> = {
  deepseek: 'deepseek',
  openai: 'openai',
  gemini: 'gemini',
  claude: 'claude',
};

// A whole word: bounded by the text's ends or a character that is not an ASCII letter, digit or "_".
const word = (body: string) => new RegExp(`(?:^|[^A-Za-z0-9_])(?:${body})(?=$|[^A-Za-z0-9_])`, 'i');

const MODEL_RULES: readonly [RegExp, ModelIconBrand][] = [
  [/deepseek/i, 'deepseek'],
  [word('gpt|o1|o3|o4|chatgpt|dall-?e'), 'openai'],
  [/gemini/i, 'gemini'],
  [word('claude|anthropic'), 'claude'],
  [/grok/i, 'grok'],
  [word('glm|zhipu|chatglm'), 'zhipu'],
];

const URL_RULES: readonly [string, ModelIconBrand][] = [
  ['deepseek', 'deepseek'],
  ['openai', 'openai'],
  ['googleapis', 'gemini'],
  ['anthropic', 'claude'],
  ['api.x.ai', 'grok'],
  ['xai', 'grok'],
  ['zhipu', 'zhipu'],
  ['bigmodel', 'zhipu'],
];

export function detectBrandFromModelId(modelId: string): ModelIconBrand | null {
  for (const [pattern, brand] of MODEL_RULES) if (pattern.test(modelId)) return brand;
  return null;
}

export function detectBrandFromBaseUrl(baseUrl: string): ModelIconBrand | null {
  const url = baseUrl.toLowerCase();
  for (const [keyword, brand] of URL_RULES) if (url.includes(keyword)) return brand;
  return null;
}

export function resolveModelIconBrand(providerType: string, modelId: string, baseUrl?: string | null): ModelIconBrand {
  const byType = Object.prototype.hasOwnProperty.call(PROVIDER_BRANDS, providerType)
    ? PROVIDER_BRANDS[providerType]
    : undefined;
  if (byType) return byType;
  return detectBrandFromModelId(modelId ?? '') ?? (baseUrl ? detectBrandFromBaseUrl(baseUrl) : null) ?? 'default';
}
