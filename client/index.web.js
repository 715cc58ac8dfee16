// The web entry. index.html's launch screen is up before any script runs, so start-up begins at once and
// the router and the UI toolkit are evaluated a task later: the first server call is on the wire while
// they load, instead of after them. The root layout then awaits the same start-up run.
import { startApp } from './src/app/startup';

void startApp();
setTimeout(() => require('expo-router/entry'), 0);
