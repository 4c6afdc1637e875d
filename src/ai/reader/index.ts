// What other screens use of the reader.
export {
  UniversalDocumentViewer,
  type UniversalDocumentViewerHandle,
  type UniversalDocumentViewerProps,
} from './UniversalDocumentViewer';
export { resolveDocumentFormat, type DocumentReaderSource, type ReaderFormat, type ReaderLocator } from './readerTypes';
export { AiDocumentReaderScreen } from './AiDocumentReaderScreen';
