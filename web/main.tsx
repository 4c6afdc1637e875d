import { AppRegistry } from 'react-native';
import { SchemaVersionRoot } from '../src/app/bootstrap/SchemaVersionRoot';
import { platformReady } from '../src/platform/rpc/platformReady';

// The page's entry: wait for the device host's platform, then run the root component.
const APP_NAME = 'Lumeno';
AppRegistry.registerComponent(APP_NAME, () => SchemaVersionRoot);

function run() {
  AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
}

platformReady().then(run, (error: unknown) => {
  console.error('Lumeno: the device host is not reachable.', error);
  // The root still runs and shows the failure of its first platform call.
  run();
});
