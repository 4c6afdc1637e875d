import { describe, expect, it } from 'vitest';
import { resolveModelIconBrand } from './modelIconBrand';

describe('model icon brand', () => {
  it.each<[string, string, string, string]>([
    ['openai', 'deepseek-chat', '', 'openai'],
    ['openai_compatible', 'gpt-4o', '', 'openai'],
    ['openai_compatible', 'o3-mini', '', 'openai'],
    ['openai_compatible', 'gpt4', '', 'default'],
    ['custom', 'chatgpt-4o-latest', '', 'openai'],
    ['custom', 'dall-e-3', '', 'openai'],
    ['custom', 'vendor/gpt-4o', '', 'openai'],
    ['custom', 'gemini-claude-mix', '', 'gemini'],
    ['custom', 'claude-3-5-sonnet', '', 'claude'],
    ['custom', 'claude3', '', 'default'],
    ['custom', 'chatglm3-6b', 'https://open.bigmodel.cn/api', 'zhipu'],
    ['custom', 'glm-4', '', 'zhipu'],
    ['custom', 'xgrokx', '', 'grok'],
    ['custom', 'llama', '', 'default'],
    ['custom', 'llama', 'https://API.OpenAI.anthropic.example', 'openai'],
    ['custom', 'llama', 'https://api.x.ai/v1', 'grok'],
    ['OpenAI', 'llama', '', 'default'],
    ['constructor', 'llama', '', 'default'],
  ])('%s / %s / %s', (type, model, url, brand) => {
    expect(resolveModelIconBrand(type, model, url)).toBe(brand);
  });
});
