/**
 * The app's entry: registers the root component and the headless alarm task, and nothing else.
 */
import { AppRegistry } from 'react-native';
import { beginLoadedAppStartup, Root } from './Root';
import { registerDiaryAlarmTask } from './headlessTask';

export const APP_NAME = 'Lumeno';

AppRegistry.registerComponent(APP_NAME, () => Root);
registerDiaryAlarmTask();

/** Runs the registered root into a page element (the web page's entry calls this). */
export function runAppInto(rootTag: Element): void {
  // the start's first platform calls leave before React draws the first screen
  beginLoadedAppStartup();
  (
    AppRegistry as unknown as {
      runApplication(name: string, params: { rootTag: Element; initialProps?: object }): void;
    }
  ).runApplication(APP_NAME, {
    rootTag,
    initialProps: {},
  });
}
