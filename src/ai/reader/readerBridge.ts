// Both directions of the reader page's bridge: the calls the app sends into the page and the
// messages the page posts back.
import type { ReaderBlock, ReaderTocItem } from './readerTypes';

export type BridgeObject = 'LumenoTheme' | 'LumenoSearch';

export interface ReaderBridgeCall {
  object: BridgeObject;
  method: string;
  args: (string | number)[];
}

export function bridgeCall(object: BridgeObject, method: string, ...args: (string | number)[]): ReaderBridgeCall {
  return { object, method, args };
}

/** The call as a script for a web view that runs injected scripts: a no-op until the page set it up. */
export function bridgeCallScript(call: ReaderBridgeCall): string {
  const args = call.args.map((arg) => (typeof arg === 'number' ? String(arg) : JSON.stringify(arg))).join(', ');
  return `window.${call.object} && window.${call.object}.${call.method}(${args}); true;`;
}

/** The call as the text message the page's bridge listens for. */
export function bridgeCallMessage(call: ReaderBridgeCall): string {
  return JSON.stringify(call);
}

export interface ReaderMessageHandlers {
  onBlockPress?(block: ReaderBlock): void;
  onTocExtracted?(toc: ReaderTocItem[]): void;
  onSearchStateChange?(state: { currentMatch: number; totalMatches: number }): void;
  onProgressChange?(progress: number): void;
  onPresentationStateChange?(active: boolean): void;
  onLinkPress?(url: string): void;
  onError?(message: string): void;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** Hands one page message to its handler; other texts and types are ignored. */
export function dispatchReaderMessage(data: string, handlers: ReaderMessageHandlers): void {
  let message: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(data);
    if (!parsed || typeof parsed !== 'object') return;
    message = parsed as Record<string, unknown>;
  } catch {
    return;
  }
  switch (message.type) {
    case 'blockPress':
      if (message.block && typeof message.block === 'object') handlers.onBlockPress?.(message.block as ReaderBlock);
      return;
    case 'tocExtracted':
      if (Array.isArray(message.toc)) handlers.onTocExtracted?.(message.toc as ReaderTocItem[]);
      return;
    case 'searchResult':
      handlers.onSearchStateChange?.({ currentMatch: num(message.current), totalMatches: num(message.total) });
      return;
    case 'scrollProgress':
      handlers.onProgressChange?.(Math.min(1, Math.max(0, num(message.progress))));
      return;
    case 'presentationPage':
      if (typeof message.total === 'number' && message.total > 0) {
        handlers.onProgressChange?.(num(message.current) / message.total);
      }
      return;
    case 'presentationState':
      handlers.onPresentationStateChange?.(Boolean(message.active));
      return;
    case 'linkPress':
      if (typeof message.url === 'string' && message.url !== '') handlers.onLinkPress?.(message.url);
      return;
    case 'renderError':
    case 'error':
      if (typeof message.message === 'string' && message.message !== '') handlers.onError?.(message.message);
      return;
    default:
      return;
  }
}
