// The IM runtime's background work: the heartbeat's scan steps, and the wake-ups that suspending a
// space's streams cancels by name.
import { registerService } from '../../lib/serviceRegistry';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { imHeartbeatWork } from './imHeartbeatWork';
import { cancelAllWakeupsForSpace } from './wakeupGeneration';

GlobalHeartbeatEngine.shared.useScanWork(imHeartbeatWork);
registerService('cancelAllWakeupsForSpace', cancelAllWakeupsForSpace);
