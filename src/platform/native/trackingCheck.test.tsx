/**
 * The tracking check's adapter over the real JS of expo-background-task and expo-task-manager,
 * with only their two native modules replaced at the boundary (`requireNativeModule` of
 * "ExpoBackgroundTask" and "ExpoTaskManager"), as the phone's would answer. A run arrives as the
 * task manager's native side delivers it: an event on the device event emitter.
 */
import { DeviceEventEmitter } from 'react-native';

jest.mock('expo-background-task/build/ExpoBackgroundTaskModule', () => ({
  __esModule: true,
  default: {
    status: 2, // Available; the iOS simulator answers 1, Restricted
    getStatusAsync: jest.fn(async function (this: { status: number }) {
      return this.status;
    }),
    registerTaskAsync: jest.fn(async () => {}),
    unregisterTaskAsync: jest.fn(async () => {}),
  },
}));
jest.mock('expo-task-manager/build/ExpoTaskManager', () => ({
  __esModule: true,
  default: {
    EVENT_NAME: 'TaskManager.executeTask',
    registered: new Set<string>(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    isTaskRegisteredAsync: jest.fn(async function (this: { registered: Set<string> }, name) {
      return this.registered.has(name as string);
    }),
    notifyTaskFinishedAsync: jest.fn(async () => {}),
    unregisterTaskAsync: jest.fn(async () => {}),
  },
}));

/* eslint-disable import/first -- the stand-ins above must be in place before these load */
import backgroundTaskModule from 'expo-background-task/build/ExpoBackgroundTaskModule';
import taskManagerModule from 'expo-task-manager/build/ExpoTaskManager';

import { createNativeTrackingCheckScheduler, defineTrackingCheckTask } from './trackingCheck';
/* eslint-enable import/first */

const native = backgroundTaskModule as unknown as {
  status: number;
  registerTaskAsync: jest.Mock;
  unregisterTaskAsync: jest.Mock;
};
const taskManager = taskManagerModule as unknown as {
  registered: Set<string>;
  notifyTaskFinishedAsync: jest.Mock;
};

let runs: (() => Promise<unknown>)[] = [];
// Defined once, as the bundle's load does; each test says what its run does.
defineTrackingCheckTask(() => runs.shift()!());

beforeEach(() => {
  jest.clearAllMocks();
  native.status = 2;
  taskManager.registered.clear();
  runs = [];
});

test('registers the task by its name with a 15 minute interval, and only once', async () => {
  const scheduler = createNativeTrackingCheckScheduler();
  await scheduler.register();
  expect(native.registerTaskAsync.mock.calls).toEqual([
    ['korvel-tracking-check', { minimumInterval: 15 }],
  ]);
  taskManager.registered.add('korvel-tracking-check');
  await scheduler.register();
  expect(native.registerTaskAsync).toHaveBeenCalledTimes(1);
});

test('unregisters a registered task; one that is not registered asks nothing', async () => {
  const scheduler = createNativeTrackingCheckScheduler();
  await scheduler.unregister();
  expect(native.unregisterTaskAsync).not.toHaveBeenCalled();
  taskManager.registered.add('korvel-tracking-check');
  await scheduler.unregister();
  expect(native.unregisterTaskAsync.mock.calls).toEqual([['korvel-tracking-check']]);
});

test('where the system has no background tasks (the iOS simulator) nothing is registered, without a failure', async () => {
  native.status = 1;
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await expect(createNativeTrackingCheckScheduler().register()).resolves.toBeUndefined();
  expect(native.registerTaskAsync).not.toHaveBeenCalled();
  warn.mockRestore();
});

test.each<[string, number, () => Promise<unknown>]>([
  ['a run that ends', 1, async () => 'stopped'],
  ['a run that fails', 2, () => Promise.reject(new Error('stockage illisible'))],
])('%s: the system is told %i (1 success, 2 failure)', async (_, result, run) => {
  runs.push(run);
  DeviceEventEmitter.emit('TaskManager.executeTask', {
    data: {},
    error: null,
    executionInfo: { eventId: 'e1', taskName: 'korvel-tracking-check' },
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(taskManager.notifyTaskFinishedAsync.mock.calls).toEqual([
    ['korvel-tracking-check', { eventId: 'e1', result }],
  ]);
});
