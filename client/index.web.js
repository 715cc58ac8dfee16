// The web entry. index.html's launch screen is up before any script runs, so start-up begins at once;
// the UI is evaluated in two parts that fill start-up's waits on the network (see src/app/webStart).
// The root layout then awaits the same start-up run.
import { startWeb } from './src/app/webStart';

startWeb(
  () => require('react-dom/client'),
  () => require('expo-router/entry'),
);
