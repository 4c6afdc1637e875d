// The companion runtime's screen "情感与时间", bound to "companion-runtime-manager" by the route table.
import { registerService } from '../../../lib/serviceRegistry';
import { CompanionRuntimeManagerScreen } from './CompanionRuntimeManagerScreen';

registerService('CompanionRuntimeManagerScreen', CompanionRuntimeManagerScreen);
