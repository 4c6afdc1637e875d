// Entry of the message display's test page (not part of the app).
import { AppRegistry } from 'react-native';
import { AiChatChromePreviewPage } from '../src/ai/render/displayPreview/AiChatChromePreviewPage';
import { AiDisplayPreviewPage } from '../src/ai/render/displayPreview/AiDisplayPreviewPage';
import { loadAppFonts } from '../src/ui/platform/fonts';

void loadAppFonts();
// `?scene=…` opens the chat chrome's scenes instead of the fixture thread.
const chrome = new URLSearchParams(location.search).has('scene');
AppRegistry.registerComponent('AiDisplayPreview', () => (chrome ? AiChatChromePreviewPage : AiDisplayPreviewPage));
AppRegistry.runApplication('AiDisplayPreview', { rootTag: document.getElementById('root') });
