/**
 * The program's entry point. Registering the root component is what makes the interface
 * binding usable; `Root` then runs the start-up steps and shows the app.
 */
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { readBuildSettings } from './src/platform/buildSettings';
import { createInterfacePlatform } from './src/app/createPlatform';
import { createInterfaceContext } from './src/interface/interfaceContext';
import { Root } from './src/app/Root';

function KorvelRoot() {
  return createElement(Root, {
    createContext: () => createInterfaceContext(createInterfacePlatform(), readBuildSettings()),
  });
}

registerRootComponent(KorvelRoot);
