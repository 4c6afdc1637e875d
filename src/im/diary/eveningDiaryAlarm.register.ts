// The headless alarm task's handler of the evening diary alarm, for the headless entry, which runs
// without a page.
import { registerService } from '../../lib/serviceRegistry';
import { runEveningDiaryAlarm } from './eveningDiaryAlarm';

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** The headless alarm task: the evening diary alarm of the normal space. */
    runEveningDiaryAlarm(jobId: string): Promise<void>;
  }
}

registerService('runEveningDiaryAlarm', runEveningDiaryAlarm);
