// Entry of the UI kit's test page (not part of the app): "#diagnostics" shows the diagnostics screen,
// "#knowledge" the document cards and the lore overflow sheet.
import { AppRegistry } from 'react-native';
import { KitPreviewPage } from '../src/ui/kitPreview/KitPreviewPage';
import { KitPreviewDiagnostics, registerDemoDiagnostics } from '../src/diagnostics/kitPreview/DiagnosticsKitPreview';
import { loadAppFonts } from '../src/ui/platform/fonts';
import { KnowledgeKitPreview } from '../src/ai/knowledge/KnowledgeKitPreview';

void loadAppFonts();
const diagnostics = window.location.hash === '#diagnostics';
if (diagnostics) registerDemoDiagnostics();
const knowledge = window.location.hash === '#knowledge';
AppRegistry.registerComponent('KitPreview', () =>
  diagnostics ? KitPreviewDiagnostics : knowledge ? KnowledgeKitPreview : KitPreviewPage,
);
AppRegistry.runApplication('KitPreview', { rootTag: document.getElementById('root') });
