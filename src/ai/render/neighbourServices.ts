/**
 * Reply tag readers of the IM runtime that the bubble reaches by name (the IM folder sits above
 * this one). Absent, a reply is drawn as written.
 */
import { getService } from '../../lib/serviceRegistry';

export interface DocumentTagView {
  title: string;
  content: string;
  uri: string;
  rawTag: string;
}

export interface DocumentPatchTagView {
  baseMsgId: string;
  title: string;
  patchContent: string;
  rawTag: string;
}

/** A document or patch block of a reply, with where it starts and ends in the reply. */
export type ReplyDocumentTagView = { index: number; end: number } & (
  ({ kind: 'document' } & DocumentTagView) | ({ kind: 'patch' } & DocumentPatchTagView)
);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    parseDocumentTag(text: string | null | undefined): DocumentTagView | null;
    parseDocumentTags(text: string | null | undefined): ReplyDocumentTagView[];
    parseDocumentPatchTag(text: string | null | undefined): DocumentPatchTagView | null;
    stripMetaTags(text: string, options?: { preserveContentTags?: boolean }): string;
  }
}

export const readDocumentTags = (text: string) => getService('parseDocumentTags')?.(text) ?? [];
export const withoutMetaTags = (text: string) => getService('stripMetaTags')?.(text) ?? text;
