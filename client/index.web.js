// The web entry. index.html's launch screen is up before any script runs, so start-up begins at once;
// the router and the UI toolkit are evaluated once start-up waits on the network (see src/app/webStart).
// The root layout then awaits the same start-up run.
import { startWeb } from './src/app/webStart';

startWeb(() => require('expo-router/entry'));
