// The knowledge base list, bound to the "ai-knowledge-base" route.
import { registerService } from '../../../lib/serviceRegistry';
import { AiKnowledgeBaseScreen } from './AiKnowledgeBaseScreen';

registerService('AiKnowledgeBaseScreen', AiKnowledgeBaseScreen);
