// The knowledge base list, the material import and the material list, bound to their routes.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('AiKnowledgeBaseScreen', () =>
  import('./AiKnowledgeBaseScreen').then((m) => m.AiKnowledgeBaseScreen),
);
registerLazyService('AiMaterialImportScreen', () =>
  import('./AiMaterialImportScreen').then((m) => m.AiMaterialImportScreen),
);
registerLazyService('AiMaterialListScreen', () => import('./AiMaterialListScreen').then((m) => m.AiMaterialListScreen));
