// The headless alarm task's IM handler; also imported by the headless entry, which runs without a page.
import { registerService } from '../../lib/serviceRegistry';
import { finishCutRevealNoticesAtHeadlessStart, handleImAlarmHeadless } from './imAlarmHandler';

registerService('handleImAlarmHeadless', handleImAlarmHeadless);
registerService('finishCutRevealNoticesAtHeadlessStart', finishCutRevealNoticesAtHeadlessStart);
