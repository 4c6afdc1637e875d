// One entry of a thread's recent memory-capture list, as the memory maintenance writes it.

export type MemoryCaptureKind = 'added' | 'local_fallback' | 'updated' | 'staled' | 'conflict';

export interface MemoryCaptureItem {
  id: string;
  content: string;
  kind?: MemoryCaptureKind | string;
  sourceMessageId?: string;
}
