// The document reader: the screen of "ai-document-reader" and the viewer the Me pages embed.
import { registerService } from '../../lib/serviceRegistry';
import { AiDocumentReaderScreen } from './AiDocumentReaderScreen';

registerService('AiDocumentReaderScreen', AiDocumentReaderScreen);
