// Registers the headless alarm task without loading any React code, for the device host.
import { registerDiaryAlarmTask } from './headlessTask';
import '../im/services/imAlarmHandler.register';

registerDiaryAlarmTask();

export { DIARY_ALARM_TASK_NAME, runLumenoDiaryAlarm } from './headlessTask';
