/**
 * Screens as the app shows them: the real interface context on the test platform, the kit's
 * theme, and a navigation container whose history the test can read.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { createTestDevice, createTestPlatform, type TestDevice } from '../../../test/testPlatform';
import type { BuildSettings } from '../../platform/buildSettings';
import { type InterfaceContext, createInterfaceContext } from '../../interface/interfaceContext';
import { InterfaceContextProvider } from '../../interface/InterfaceContextProvider';
import type { RootStackParamList } from '../../interface/navigation';
import { SessionGate, startSessionGate } from '../../app/SessionGate';
import { buildNavigationTheme, buildTheme } from '../../interface/theme';
import type { InterfacePlatform } from '../../platform';
import type { HomeActionsFactory } from '../home/homeActions';
import { HomeScreen } from '../HomeScreen';
import { LoginScreen } from '../LoginScreen';
import { ScriptedHttp } from './scriptedHttp';

export const TEST_ORIGIN = 'https://api.korvel.test';
export const TEST_PRIVACY_URL = 'https://korvel.test/confidentialite.html';

export interface ScreenWorld {
  readonly device: TestDevice;
  readonly http: ScriptedHttp;
  readonly context: InterfaceContext;
}

export function createScreenWorld(
  options: {
    device?: TestDevice;
    platform?: Partial<InterfacePlatform>;
    settings?: Partial<BuildSettings>;
  } = {},
): ScreenWorld {
  const device = options.device ?? createTestDevice();
  const http = new ScriptedHttp();
  const platform = createTestPlatform(device, {
    interface: { http, ...options.platform },
  }).interface;
  const context = createInterfaceContext(platform, {
    apiOrigin: TEST_ORIGIN,
    privacyUrl: TEST_PRIVACY_URL,
    ...options.settings,
  });
  return { device, http, context };
}

export function withProviders(context: InterfaceContext, children: ReactElement): ReactElement {
  return (
    <InterfaceContextProvider value={context}>
      <PaperProvider theme={buildTheme()}>{children}</PaperProvider>
    </InterfaceContextProvider>
  );
}

/** The whole app below the start-up: the session gate picks the first screen. */
export async function renderApp(world: ScreenWorld) {
  return renderInNavigation(
    world.context,
    <SessionGate signedIn={startSessionGate(world.context.sessionStore)} />,
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The home screen over the sign-in screen, with the control handlers a test gives. */
export async function renderHome(world: ScreenWorld, createActions?: HomeActionsFactory) {
  return renderInNavigation(
    world.context,
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Home">
        {(props) => <HomeScreen {...props} createActions={createActions} />}
      </Stack.Screen>
    </Stack.Navigator>,
  );
}

async function renderInNavigation(context: InterfaceContext, navigator: ReactElement) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = await render(
    withProviders(
      context,
      <NavigationContainer ref={navigation} theme={buildNavigationTheme()}>
        {navigator}
      </NavigationContainer>,
    ),
  );
  /** The names of the screens in the stack, bottom first. */
  const history = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...result, navigation, history };
}
