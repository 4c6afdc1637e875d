// Public API bases of the providers we ship presets for. The presets keep the host only where the
// adapter appends the protocol's own version path ("/v1/messages", "/v1beta/models").

export const OFFICIAL_DEEPSEEK_BASE_URL = 'https://api.deepseek.com';
export const OFFICIAL_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const OFFICIAL_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
export const OFFICIAL_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';

export const OFFICIAL_DEEPSEEK_HOST = 'api.deepseek.com';
export const OFFICIAL_OPENAI_HOST = 'api.openai.com';
export const OFFICIAL_GEMINI_HOST = 'generativelanguage.googleapis.com';
export const OFFICIAL_ANTHROPIC_HOST = 'api.anthropic.com';

/** Lower-case host of a URL text, or null when it does not parse. */
export function urlHost(url: string | null | undefined): string | null {
  const text = (url ?? '').trim();
  if (!text) return null;
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    return null;
  }
}
