// The home tab, the IP page, its cover picker and the IP forms, and the cache the personal lock empties.
import { registerService } from '../../lib/serviceRegistry';
import { clearFastMediaBytesCache } from './HomeBrandHeader';
import { HomeLibraryScreen } from './HomeLibraryScreen';
import { IpCoverPickerScreen } from './IpCoverPickerScreen';
import { IpDetailScreen } from './IpDetailScreen';
import { CreateIpScreen, EditIpScreen } from './IpFormScreens';
import { EditImageScreen } from './EditImageScreen';

registerService('HomeLibraryScreen', HomeLibraryScreen);
registerService('IpDetailScreen', IpDetailScreen);
registerService('IpCoverPickerScreen', IpCoverPickerScreen);
registerService('CreateIpScreen', CreateIpScreen);
registerService('EditIpScreen', EditIpScreen);
registerService('EditImageScreen', EditImageScreen);
registerService('clearFastMediaBytesCache', clearFastMediaBytesCache);
