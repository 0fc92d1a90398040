/**
 * The home screen's controls whose behaviour lives outside the screen itself: the tracking
 * switch and the alert permission, the activity scan, the danger report and the calls, the
 * sign-out and the account deletion. The screen draws each control and calls the handler of
 * the same name here; each handler works on the screen through `HomeHandle`. The handlers
 * themselves are in `../flows`, which the home screen, their composition point, imports.
 */
import type { ReactElement } from 'react';

import type { InterfaceContext } from '../../interface/interfaceContext';
import type { ScreenProps } from '../../interface/navigation';
import type { HomeState } from './homeState';

/** What a handler may do with the home screen. */
export interface HomeHandle {
  readonly context: InterfaceContext;
  readonly navigation: ScreenProps<'Home'>['navigation'];
  /** The latest state, including updates not yet drawn. */
  state(): HomeState;
  /** False once the screen has been replaced or removed: from then on nothing may change. */
  isShown(): boolean;
  /** Applies the fields in one screen update; does nothing once the screen has gone. */
  update(patch: Partial<HomeState>): void;
  /** Cancels any status timer and starts one whose first check runs 60 seconds later. */
  startStatusTimer(): void;
  cancelStatusTimer(): void;
  /**
   * A message at the bottom of the screen for 4 seconds, after those already waiting; not
   * shown once the screen has gone.
   */
  showSnackBar(message: string): void;
  /**
   * Shows a dialog drawn by `render` until it calls `close`, and answers what it was closed
   * with. Once the screen has gone, the answer never comes.
   */
  openDialog<T>(render: (close: (answer?: T) => void) => ReactElement): Promise<T | undefined>;
  /**
   * Prepares the notifications and asks for their permission; true only when granted and the
   * alert channel is neither turned off nor silenced.
   */
  requestNotificationPermission(): Promise<boolean>;
}

export interface HomeActions {
  /** The tracking switch was turned to `on`. */
  toggleTracking(on: boolean): Promise<void>;
  /** "Autoriser les alertes" on the alert-permission card. */
  allowAlerts(): Promise<void>;
  /** "Scanner l'activité". */
  scanAndAttachActivity(): Promise<void>;
  /** "Signaler un danger". */
  reportDanger(): Promise<void>;
  /** "Appeler " and the operator: calls the emergency phone as stored. */
  callOperator(): Promise<void>;
  /** "Appeler les secours (112)": the call, then the position to read out. */
  callEmergency(): Promise<void>;
  /** « Ma position »: a fresh fix, read out as a person says it. */
  showMyPosition(): Promise<void>;
  /** The second emergency button: the number the operator named for the activity. */
  callActivityEmergency(): Promise<void>;
  /** « Sourd, malentendant : SMS au 114 ». */
  smsTo114(): Promise<void>;
  /** « Annuler le signalement »: the kept report is not sent. */
  cancelPendingDanger(): Promise<void>;
  /** « OK » under the kept report's outcome. */
  dismissPendingDanger(): Promise<void>;
  /** The title bar's sign-out button: while tracking is on, it asks first. */
  requestSignOut(): Promise<void>;
  /** Signs out at once: the end of the sharing, and a sign-out asked for and confirmed. */
  signOut(): Promise<void>;
  /** "Se reconnecter" on the refused session's card: signs out, for the same customer to sign in. */
  signInAgain(): Promise<void>;
  /** Starts again the tracking a refused session stopped, once its customer has signed in again. */
  resumeTracking(): Promise<void>;
  /** "Supprimer mon compte". */
  deleteAccount(): Promise<void>;
}

/** A control of the home screen, named by its handler. */
export type HomeControl = keyof HomeActions;

export type HomeActionsFactory = (home: HomeHandle) => HomeActions;
