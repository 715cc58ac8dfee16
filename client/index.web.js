// The web entry. index.html's launch screen is up before any script runs, so start-up begins at once.
// Where the page has already asked for the server key (a new profile), start-up's own work comes first
// and the router and the UI toolkit are evaluated while its guest login is on its way; otherwise they are
// evaluated a task later, while the server key is on its way. The root layout then awaits the same run.
// Installs the loader of lazy chunks, which the router's entry would only install later: start-up may need
// one before that (the JavaScript ciphers, on a browser whose WebCrypto lacks X25519).
import 'expo/src/async-require';
import { hasEarlyRequest } from './src/api/earlyRequest';
import { bootstrapWaiting } from './src/app/bootstrap';
import { startApp } from './src/app/startup';

const early = hasEarlyRequest();
const started = startApp();
const loadUi = () => setTimeout(() => require('expo-router/entry'), 0);
if (early) void Promise.race([bootstrapWaiting(), started]).then(loadUi);
else loadUi();
