// Entry of the UI kit's test page (not part of the app): "#diagnostics" shows the diagnostics screen.
import { AppRegistry } from 'react-native';
import { KitPreviewDiagnostics, KitPreviewPage, registerDemoDiagnostics } from '../src/ui/kitPreview/KitPreviewPage';
import { loadAppFonts } from '../src/ui/platform/fonts';

void loadAppFonts();
const diagnostics = window.location.hash === '#diagnostics';
if (diagnostics) registerDemoDiagnostics();
AppRegistry.registerComponent('KitPreview', () => (diagnostics ? KitPreviewDiagnostics : KitPreviewPage));
AppRegistry.runApplication('KitPreview', { rootTag: document.getElementById('root') });
