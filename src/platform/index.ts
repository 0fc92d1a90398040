/**
 * The platform as each context sees it. A composition root receives one of these and builds
 * every per-context object from it; nothing in the core reaches the platform any other way.
 */
import type { CommonPlatform } from './backgroundPlatform';
import type { Clipboard } from './clipboard';
import type { CodeScannerView } from './codeScanner';
import type { ConnectivityService } from './connectivity';
import type { HostChannel } from './hostChannel';
import type { PowerService } from './power';
import type { ProcessExitHistory } from './processExits';
import type { ServiceHost } from './serviceHost';
import type { SmsComposer } from './smsComposer';

/**
 * The two stores that say whether a session is kept. The entry module builds them before the
 * rest of the platform, so that the stored session's read is under way while the rest is built.
 */
export type SessionStores = Pick<CommonPlatform, 'secureKeyStore' | 'preferences'>;

export interface InterfacePlatform extends CommonPlatform {
  readonly serviceHost: ServiceHost;
  readonly hostChannel: HostChannel;
  readonly codeScanner: CodeScannerView;
  readonly power: PowerService;
  readonly processExits: ProcessExitHistory;
  readonly clipboard: Clipboard;
  /** Where the device cannot send texts, one whose `isAvailable` answers false. */
  readonly smsComposer: SmsComposer;
  /** Whether the device believes it has a network, before a report is sent. */
  readonly connectivity: ConnectivityService;
}

export type * from './backgroundPlatform';
export type * from './battery';
export type * from './clipboard';
export type * from './codeScanner';
export type * from './connectivity';
export type * from './hostChannel';
export type * from './http';
export type * from './keepAwake';
export type * from './location';
export type * from './notifications';
export type * from './permissions';
export type * from './power';
export type * from './processExits';
export type * from './preferencesStore';
export type * from './secureKeyStore';
export type * from './serviceHost';
export type * from './smsComposer';
export type * from './sql';
export type * from './timers';
export type * from './trackingCheck';
export type * from './urlLauncher';
