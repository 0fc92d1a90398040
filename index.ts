/**
 * The program's entry point. The platform's modules are reachable as soon as the bundle runs
 * (the adapters already look their native modules up as they are imported); registering the
 * root component attaches the interface, where `Root` shows the app once the start-up steps
 * have ended.
 */
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import {
  createInterfacePlatform,
  createSessionStores,
  runtimeServesOnlyTheInterface,
} from './src/app/createPlatform';
import { prepareStartup } from './src/app/main';
import { Root } from './src/app/Root';
import { withHomeScreenCode } from './src/app/SessionGate';
import { prepareSignedInCheck } from './src/app/sessionGate';
import { createInterfaceContext } from './src/interface/interfaceContext';
import { readBuildSettings } from './src/platform/buildSettings';
import { SessionStore } from './src/storage/SessionStore';

// Where this module runs only for the interface, the stored session is asked for first of all:
// its read (the browser's IndexedDB and WebCrypto) then goes on while the rest of the platform,
// the context, React and the UI kit are loaded, and a signed-in customer's home screen is
// fetched meanwhile, so that the session gate usually has its answer by its first render.
// Elsewhere `Root` begins the read, and the start-up steps, as it is mounted.
const stores = createSessionStores();
const sessionStore = new SessionStore(stores.secureKeyStore, stores.preferences);
const check = prepareSignedInCheck(sessionStore);
if (runtimeServesOnlyTheInterface) check.begin();
const context = createInterfaceContext(
  createInterfacePlatform(stores),
  readBuildSettings(),
  sessionStore,
);
const signedIn = withHomeScreenCode(check);
const startup = prepareStartup(context);

function KorvelRoot() {
  return createElement(Root, { context, startup, signedIn });
}

registerRootComponent(KorvelRoot);
// After the root component's registration, as the start-up order wants, and still before
// React's first render, which the host schedules as a task of its own.
if (runtimeServesOnlyTheInterface) startup.begin();
