// Test-only, in a process of its own: a device host (on LUMENO_DATA_DIR) with a file pick open
// as if a page had asked for it, so a test can send a file and kill the host on the way. The
// host's port, token and the pick's request id go to the file named by the second argument.
import fs from 'node:fs';
import path from 'node:path';
import { startDeviceHost } from '../deviceHost';
import { dataLayout, resolveDataDirectory } from '../../platform/node/dataDirectory';
import { askSystemUi, setSystemUiPageConnected } from '../../platform/node/media/systemUiHost';
import { SYSTEM_UI_REQUEST_EVENT } from '../../platform/systemUi';
import { addPlatformEventListener } from '../../platform/eventHub';

async function main() {
  const host = await startDeviceHost({
    webRoot: path.resolve(process.argv[2]),
    loadHeadlessEntry: false,
    runAlarms: false,
  });
  setSystemUiPageConnected(true);
  addPlatformEventListener(SYSTEM_UI_REQUEST_EVENT, (payload) => {
    const request = (payload as { id: string }).id;
    fs.writeFileSync(process.argv[3], JSON.stringify({ port: host.port, token: host.token, request }));
    console.log('PICKING');
  });
  void askSystemUi({ kind: 'documents', accept: [], multiple: true }, dataLayout(resolveDataDirectory()).cache);
}

void main();
