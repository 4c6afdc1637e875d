// The knowledge base list, the material import and the material list, bound to their routes.
import { registerService } from '../../../lib/serviceRegistry';
import { AiKnowledgeBaseScreen } from './AiKnowledgeBaseScreen';
import { AiMaterialImportScreen } from './AiMaterialImportScreen';
import { AiMaterialListScreen } from './AiMaterialListScreen';

registerService('AiKnowledgeBaseScreen', AiKnowledgeBaseScreen);
registerService('AiMaterialImportScreen', AiMaterialImportScreen);
registerService('AiMaterialListScreen', AiMaterialListScreen);
