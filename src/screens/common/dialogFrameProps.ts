/**
 * What a dialog's frame takes, declared once for the phone's frame (DialogFrame.tsx) and the
 * web's (DialogFrame.web.tsx). The bundler picks between them by platform, but the type checker
 * checks every caller against the phone's alone: a second declaration in the web's file could
 * drift from it unnoticed.
 */
import type { ReactNode } from 'react';

export interface DialogFrameProps {
  /** The id of the title's text. */
  readonly titleId: string;
  readonly onBackAction?: () => void;
  readonly children: ReactNode;
}
