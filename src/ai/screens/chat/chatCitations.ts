// The source behind a pressed citation row: the document the reply cited, or the IP or the image
// whose library data it cited. The screen's host opens it.
import type { AiMessageCitationView } from '../../render/renderTypes';

export interface CitationSourceCallbacks {
  onOpenSource?(documentId: string, title?: string, locator?: unknown): void;
  onOpenIpSource?(ipId: number): void;
  onOpenImageSource?(imageId: number): void;
}

/** The locator's number under `key`, else the source id read as a number; nothing when not finite. */
function numericSource(citation: AiMessageCitationView, key: 'ipId' | 'imageId'): number | undefined {
  const fromLocator = citation.locator?.[key];
  const value = typeof fromLocator === 'number' ? fromLocator : Number(citation.sourceId);
  return Number.isFinite(value) ? value : undefined;
}

export function openCitationSource(citation: AiMessageCitationView, callbacks: CitationSourceCallbacks): void {
  if (citation.sourceType === 'document_chunk') {
    if (citation.sourceId) callbacks.onOpenSource?.(citation.sourceId, citation.label, citation.locator);
    return;
  }
  if (citation.sourceType === 'ip_metadata') {
    const ipId = numericSource(citation, 'ipId');
    if (ipId !== undefined) callbacks.onOpenIpSource?.(ipId);
    return;
  }
  if (citation.sourceType === 'image_note') {
    const imageId = numericSource(citation, 'imageId');
    if (imageId !== undefined) callbacks.onOpenImageSource?.(imageId);
  }
}
