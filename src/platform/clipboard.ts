/** The system clipboard, for texts the customer pastes elsewhere (a message, a note). */
export interface Clipboard {
  /** Puts `text` on the clipboard; true when the platform says it is there. */
  copyText(text: string): Promise<boolean>;
}
