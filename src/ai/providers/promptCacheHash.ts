import { normalizePromptCacheText } from '../../lib/promptCacheHash';
import { platform } from '../../platform';

/**
 * The same digest as `hashPromptCacheText` (`src/lib/promptCacheHash.ts`), with the SHA-256 left
 * to the platform: for long texts hashed on an asynchronous path (the whole request of a reply),
 * where the platform's hash is the faster one.
 */
export async function hashPromptCacheTextOnPlatform(text: string | null | undefined): Promise<string> {
  return platform.crypto.sha256Text(normalizePromptCacheText(text));
}
