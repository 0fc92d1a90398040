/**
 * The clipboard through expo-clipboard, on the phone and on the web alike: its web module
 * writes with `navigator.clipboard.writeText` and falls back to the page's own copy command
 * (node_modules/expo-clipboard/src/web/ClipboardModule.ts, lines 95-106); on Android it sets a
 * plain-text clip and answers true (android/.../ClipboardModule.kt, lines 49-59).
 */
import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from '../clipboard';

export function createExpoClipboard(): Clipboard {
  return {
    copyText: (text) => setStringAsync(text).catch(() => false),
  };
}
