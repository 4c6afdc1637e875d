// Entry of the message display's test page (not part of the app).
import { AppRegistry } from 'react-native';
import { AiDisplayPreviewPage } from '../src/ai/render/displayPreview/AiDisplayPreviewPage';
import { loadAppFonts } from '../src/ui/platform/fonts';

void loadAppFonts();
AppRegistry.registerComponent('AiDisplayPreview', () => AiDisplayPreviewPage);
AppRegistry.runApplication('AiDisplayPreview', { rootTag: document.getElementById('root') });
