/**
 * The web build has no SMS composer of its own: a page cannot tell whether the device sends
 * texts, and most devices that show it (a computer, a tablet) cannot, so the option is not
 * offered there.
 *
 * A page that embeds the build may hand it a composer as `window.korvelSmsComposer`, with the
 * same two methods (the browser journeys do, to record what the app would send). It is looked
 * up at each use, so one installed after the app has started counts too.
 */
import type { SmsComposer } from '../smsComposer';

type PageWithComposer = { korvelSmsComposer?: SmsComposer };

export function createWebSmsComposer(
  page: PageWithComposer = globalThis as PageWithComposer,
): SmsComposer {
  return {
    async isAvailable() {
      const composer = page.korvelSmsComposer;
      return composer === undefined ? false : composer.isAvailable();
    },
    async compose(recipients, body) {
      const composer = page.korvelSmsComposer;
      if (composer === undefined) throw new Error('Pas de messagerie SMS sur cet appareil.');
      return composer.compose(recipients, body);
    },
  };
}
