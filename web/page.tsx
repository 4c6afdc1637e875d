import { AppRegistry } from 'react-native';
import { SchemaVersionRoot } from '../src/app/bootstrap/SchemaVersionRoot';
import { platformReady } from '../src/platform/rpc/platformReady';
import { installFileDropSharing } from '../src/platform/framework/fileDropSharing';
import { installPageFramework } from '../src/platform/framework/pageFramework';
import { loadAppFonts } from '../src/ui/platform/fonts';

// The app's code and its fonts load while the host connection is made, not after it: the app's
// first platform calls wait in the connection's queue.
const appEntry = import('../src/app/index');
// A failure to load shows once the roots run (below), not as an unhandled rejection before.
appEntry.catch(() => undefined);
void loadAppFonts();

// The page's entry: wait for the device host's platform, then run the app's root component
// (registered by the app's own entry) and, beside the phone, the device's status line.
const STATUS_NAME = 'LumenoDeviceStatus';
AppRegistry.registerComponent(STATUS_NAME, () => SchemaVersionRoot);

function statusElement(): HTMLElement {
  const element = document.createElement('div');
  element.id = 'device-status';
  // A probe of the device, not part of the phone's screen: kept out of sight.
  element.style.cssText =
    'position:fixed;left:-10000px;top:0;width:200px;height:60px;overflow:hidden;pointer-events:none;';
  element.setAttribute('aria-hidden', 'true');
  document.body.appendChild(element);
  return element;
}

async function run() {
  installPageFramework();
  installFileDropSharing();
  const { runAppInto } = await appEntry;
  runAppInto(document.getElementById('root') as HTMLElement);
  AppRegistry.runApplication(STATUS_NAME, { rootTag: statusElement() });
}

platformReady().then(run, (error: unknown) => {
  console.error('Lumeno: the device host is not reachable.', error);
  // The roots still run and show the failure of their first platform call.
  void run();
});
