/**
 * The program's entry point. The platform's modules are reachable as soon as the bundle runs
 * (the adapters already look their native modules up as they are imported); registering the
 * root component attaches the interface, where `Root` runs the start-up steps and shows the app.
 */
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { createInterfacePlatform } from './src/app/createPlatform';
import { Root } from './src/app/Root';
import { startSessionGate } from './src/app/SessionGate';
import { createInterfaceContext } from './src/interface/interfaceContext';
import { readBuildSettings } from './src/platform/buildSettings';

// Built as this module runs, not at the first render: the stored session is then read (and a
// signed-in customer's home screen fetched) while React, the UI kit and the start-up steps run,
// so the session gate usually has its answer by its first render.
const context = createInterfaceContext(createInterfacePlatform(), readBuildSettings());
const signedIn = startSessionGate(context.sessionStore);

function KorvelRoot() {
  return createElement(Root, { context, signedIn });
}

registerRootComponent(KorvelRoot);
