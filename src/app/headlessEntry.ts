// Registers the headless alarm task without loading any React code, for the device host, with the
// diary job runner it hands diary alarm ids to.
import '../companion/diary/diary.register';
import { registerDiaryAlarmTask } from './headlessTask';
import '../im/services/imAlarmHandler.register';
import '../im/diary/eveningDiaryAlarm.register';

registerDiaryAlarmTask();

export { DIARY_ALARM_TASK_NAME, runLumenoDiaryAlarm } from './headlessTask';
