/**
 * The state scope of the whole app. Screens use it through jotai's Provider; code without a build context
 * (message handlers, overlays) reads and writes the same atoms here.
 */
import { createStore } from 'jotai';

export const appStore = createStore();
