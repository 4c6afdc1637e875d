// The IM runtime's background work: the heartbeat's scan steps.
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { imHeartbeatWork } from './imHeartbeatWork';

GlobalHeartbeatEngine.shared.useScanWork(imHeartbeatWork);
