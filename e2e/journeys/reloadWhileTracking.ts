/**
 * A reload of the page while tracking runs ends tracking with the page: the page that comes
 * back says so (« Suivi interrompu », with the time of the reload), as after the phone ended the
 * app, rather than a silent « Suivi désactivé »; switching on again makes the card go.
 */

import {
  attachedCustomer,
  button,
  type EnvJourney,
  eventually,
  openApp,
  shows,
  showsNot,
  signIn,
  switchTrackingOn,
  text,
  uploadedLatitudes,
} from '../fixtures/app';

const WEB_NOTICE =
  "Korvel collecte ta position, avec le niveau de batterie et le type de réseau de l'appareil, pour ta sécurité pendant l'activité : elle est transmise à ton loueur pour qu'il puisse te retrouver et t'aider en cas de besoin. Ta position est collectée tant que cette page reste ouverte, jusqu'à la fin de la période de partage fixée par ton loueur. Tu peux arrêter la collecte à tout moment : désactive le suivi ou ferme la page.";

export const reloadWhileTracking: EnvJourney = {
  name: 'A reload while tracking',
  async run(tools, env) {
    const { page, shot } = tools;
    const customer = await attachedCustomer(env, 'recharge', {
      name: 'Rando du Moucherotte',
      organization_name: 'Vercors Rando',
      emergency_phone: '04 76 55 66 77',
    });
    await openApp(tools);
    await signIn(page, customer.email, customer.password);
    // The notice before the first start speaks of the page, not of a closed app.
    await page.getByRole('switch', { name: 'Suivi de position' }).click();
    await shows(page, WEB_NOTICE);
    await button(page, 'Continuer').click();
    await shows(page, 'Suivi activé');
    await shows(page, 'Ta position est transmise tant que cette page reste ouverte.');
    await eventually(
      page,
      'the first position on the backend',
      () => (uploadedLatitudes(env.server, customer.customerId).length > 0 ? true : undefined),
      { advanceMs: 20_000 },
    );

    // The day and time as the page writes them, in its own zone; the reload may cross a minute.
    const pageTime = async () => {
      const parts = await page.evaluate(() => {
        const at = new Date();
        return [at.getDate(), at.getMonth() + 1, at.getHours(), at.getMinutes()];
      });
      const [day, month, hour, minute] = parts.map((n) => String(n).padStart(2, '0'));
      return `${day}/${month} à ${hour}:${minute}`;
    };
    const before = await pageTime();
    await page.reload();
    await shows(page, 'Suivi interrompu');
    const after = await pageTime();
    const said = (when: string) =>
      `Le suivi s'est arrêté le ${when} : la page a été rechargée ou fermée.`;
    await text(page, said(before))
      .or(text(page, said(after)))
      .first()
      .waitFor({ timeout: 15_000 });
    await shows(page, 'Suivi désactivé');
    await shot('tracking-interrupted');

    await switchTrackingOn(page);
    await showsNot(page, 'Suivi interrompu');
  },
};
