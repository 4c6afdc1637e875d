// Sized before React Native for Web first reads the window: the phone frame on a wide window.
import '../src/platform/framework/phoneFrameSetup';
import { AppRegistry } from 'react-native';
import { SchemaVersionRoot } from '../src/app/bootstrap/SchemaVersionRoot';
import { platformReady } from '../src/platform/rpc/platformReady';
import { installPageFramework } from '../src/platform/framework/pageFramework';
import { phoneFrameState } from '../src/platform/framework/phoneFrameSetup';

// The page's entry: wait for the device host's platform, then run the app's root component
// (registered by the app's own entry) and, beside the phone, the device's status line.
const STATUS_NAME = 'LumenoDeviceStatus';
AppRegistry.registerComponent(STATUS_NAME, () => SchemaVersionRoot);

function statusElement(): HTMLElement {
  const element = document.createElement('div');
  element.id = 'device-status';
  // The status line is for the desktop around the phone; inside a narrow window it stays out of sight.
  element.style.cssText = phoneFrameState().framed
    ? 'position:fixed;left:16px;bottom:12px;width:220px;height:72px;opacity:0.7;color:#fff;pointer-events:none;'
    : 'position:fixed;left:-10000px;top:0;width:200px;height:60px;overflow:hidden;pointer-events:none;';
  document.body.appendChild(element);
  return element;
}

async function run() {
  installPageFramework();
  const { runAppInto } = await import('../src/app/index');
  runAppInto(document.getElementById('root') as HTMLElement);
  AppRegistry.runApplication(STATUS_NAME, { rootTag: statusElement() });
}

platformReady().then(run, (error: unknown) => {
  console.error('Lumeno: the device host is not reachable.', error);
  // The roots still run and show the failure of their first platform call.
  void run();
});
