// The knowledge base list and the material import, bound to "ai-knowledge-base" and "ai-material-import".
import { registerService } from '../../../lib/serviceRegistry';
import { AiKnowledgeBaseScreen } from './AiKnowledgeBaseScreen';
import { AiMaterialImportScreen } from './AiMaterialImportScreen';

registerService('AiKnowledgeBaseScreen', AiKnowledgeBaseScreen);
registerService('AiMaterialImportScreen', AiMaterialImportScreen);
