/**
 * No failure shown as success, against a backend scripted to misbehave while tracking runs:
 * - a danger report answered by a maintenance page served with 200, then by an empty 204, then
 *   by a connection closed without an answer: never "Signalement transmis"; each failure says
 *   what came back, in French, in a dialog that stays until the customer acts ("Réessayer",
 *   "Appeler les secours (112)"); the report kept meanwhile (sent again at the backend's
 *   answers, which misbehave the same way) is cancelled; once the backend is well, a new report
 *   goes through;
 * - an account deletion refused (a wrong password), then one whose request gets no answer:
 *   the customer stays signed in and the tracking that ran before runs again;
 * - the customer's sessions revoked on the backend: tracking stops, the home screen says that
 *   the session has expired, and once the customer has signed in again the positions captured
 *   in between reach the operator.
 */
import { strict as assert } from 'node:assert';

import type { Page } from 'playwright-core';

import {
  attachedCustomer,
  button,
  type EnvJourney,
  eventually,
  field,
  LOCATION_NOTICE_TITLE,
  moveTo,
  openApp,
  place,
  readRecords,
  shows,
  showsInTime,
  showsNot,
  signIn,
  SIGN_IN_TITLE,
  switchTrackingOn,
  text,
  uploadedLatitudes,
} from '../fixtures/app';

const DANGER = '/client_danger_create.php';
const FAILED = 'Signalement non envoyé : ';
const NO_CONNECTION = 'Connexion au serveur impossible : vérifie ton réseau.';
const SESSION_TEXT =
  'Ta session a expiré : reconnecte-toi pour que ton loueur continue de te suivre.';

/** A button of the dialog on screen, not the one of the same name on the screen beneath. */
function dialogButton(page: Page, name: string) {
  return page.getByRole('dialog').getByRole('button', { name, exact: true });
}

export const noFailureAsSuccess: EnvJourney = {
  name: 'No failure shown as success',
  async run(tools, env) {
    const { page, context, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'echecs', {
      name: 'Via ferrata du Mont',
      organization_name: 'Verticales Grésivaudan',
      emergency_phone: '04 76 11 22 33',
    });
    const base = { latitude: 45.25, longitude: 5.9 };
    const at = (index: number) => place(index, base);
    const uploaded = () => uploadedLatitudes(server, customer.customerId);
    const reports = () => server.store.dangerReports(customer.customerId);
    const home = 'Via ferrata du Mont • Verticales Grésivaudan';

    await openApp(tools, { position: at(0) });
    await signIn(page, customer.email, customer.password);
    await shows(page, home);
    await switchTrackingOn(page);
    await eventually(
      page,
      'the first position',
      () => (uploaded().length >= 1 ? true : undefined),
      {
        advanceMs: 20_000,
      },
    );

    // 1 and 2: answers that stored nothing are no "Signalement transmis", and the failure stays.
    // (The journal is the whole run's: earlier journeys reported dangers too.)
    const dangerRequestsBefore = server.journal(DANGER).length;
    // Standing answers, not a queue: the kept report, sent again at each answer of the app's two
    // contexts, meets the same fault as the customer's own tries.
    server.faults.always(DANGER, { kind: 'html', status: 200 });
    await button(page, 'Signaler un danger').click();
    await button(page, 'Envoyer le signalement').click();
    await shows(
      page,
      `${FAILED}Le serveur a envoyé une page HTML (statut 200), sans confirmer la réception.`,
    );
    assert.equal(await text(page, 'Signalement transmis').count(), 0);
    await shot('danger-maintenance-page');
    // No passing message: a minute later, and after a tap beside it, it is still there.
    await page.clock.fastForward(60_000);
    await page.mouse.click(5, 5);
    await shows(
      page,
      `${FAILED}Le serveur a envoyé une page HTML (statut 200), sans confirmer la réception.`,
    );

    server.faults.always(DANGER, { kind: 'raw', status: 204, contentType: null, body: '' });
    await dialogButton(page, 'Réessayer').click();
    await shows(
      page,
      `${FAILED}Le serveur a envoyé une réponse vide (statut 204), sans confirmer la réception.`,
    );
    // Then no network at all. (Not a connection the backend closes: Chromium sends a POST again
    // once when a reused connection closes before any answer, and the second try would pass.)
    await page.route(`${env.apiOrigin}/**${DANGER}`, (route) =>
      route.abort('internetdisconnected'),
    );
    await dialogButton(page, 'Réessayer').click();
    // 3 on the way: the browser's "Failed to fetch" never shows.
    await shows(page, `${FAILED}${NO_CONNECTION}`);
    assert.equal(await page.getByText(/Failed to fetch/).count(), 0);
    await page.unroute(`${env.apiOrigin}/**${DANGER}`);
    await shot('danger-no-answer');
    assert.equal(reports().length, 0, 'nothing was stored');
    assert.ok(
      server.journal(DANGER).length - dangerRequestsBefore >= 2,
      'each try that reached the backend was a new report (the kept one may have gone too)',
    );

    await dialogButton(page, 'Appeler les secours (112)').click();
    await eventually(page, 'the call to 112', async () =>
      (await readRecords(page)).opened.some((opened) => opened.url === 'tel:112')
        ? true
        : undefined,
    );
    await showsNot(page, `${FAILED}${NO_CONNECTION}`);
    await button(page, 'Annuler le signalement').click();
    await button(page, 'Annuler le signalement').waitFor({ state: 'hidden' });
    server.faults.always(DANGER, null);
    assert.equal(reports().length, 0, 'nothing was stored, the kept report included');

    await button(page, 'Signaler un danger').click();
    await button(page, 'Envoyer le signalement').click();
    await shows(page, 'Signalement transmis');
    assert.equal(reports().length, 1);
    await button(page, 'OK').click();

    // 4: a refused deletion, then one without an answer, leave tracking as it was.
    const openDeletion = async (password: string) => {
      await button(page, 'Supprimer mon compte').click();
      await page.getByLabel('Mot de passe', { exact: true }).fill(password);
      await dialogButton(page, 'Supprimer').click();
    };
    await openDeletion('pas-le-bon-mot-de-passe');
    await shows(page, 'Mot de passe incorrect.');
    await dialogButton(page, 'Annuler').click();
    await shows(page, 'Suivi activé');
    await page.route(`${env.apiOrigin}/**/account_delete.php`, (route) =>
      route.abort('connectionrefused'),
    );
    await openDeletion(customer.password);
    await shows(page, NO_CONNECTION);
    await dialogButton(page, 'Annuler').click();
    await page.unroute(`${env.apiOrigin}/**/account_delete.php`);
    await shows(page, 'Suivi activé');
    await shot('deletion-no-answer');
    assert.ok(server.store.customerById(customer.customerId), 'the account is still there');
    // The service really runs again: a new place reaches the backend.
    await moveTo(context, page, at(1));
    await eventually(
      page,
      'a position after the failed deletions',
      () => (uploaded().includes(at(1).latitude) ? true : undefined),
      { advanceMs: 20_000 },
    );

    // 5: every session of the customer revoked, as an operator may (or as the 30-day lapse does).
    server.store.deleteCustomerTokens(customer.customerId);
    await moveTo(context, page, at(2));
    await showsInTime(page, SESSION_TEXT, 20_000);
    await shows(page, 'Session expirée');
    await shows(page, 'Suivi désactivé');
    assert.equal(await text(page, 'Suivi activé').count(), 0);
    await shot('session-refused');
    assert.ok(!uploaded().includes(at(2).latitude), 'nothing went out with the refused session');
    const requests = server.journal('/position_update.php').length;
    await page.clock.fastForward(2 * 60_000);
    assert.equal(server.journal('/position_update.php').length, requests, 'tracking has stopped');

    // "Se reconnecter" keeps its promise: the e-mail is filled in, and once the same customer
    // has signed in, the tracking the refusal stopped runs again without a touch of the switch.
    await button(page, 'Se reconnecter').click();
    await shows(page, SIGN_IN_TITLE);
    assert.equal(await field(page, 'Email').inputValue(), customer.email);
    await field(page, 'Mot de passe').fill(customer.password);
    await button(page, 'Se connecter').click();
    await shows(page, home);
    await showsNot(page, SESSION_TEXT);
    await shows(page, 'Suivi activé');
    assert.equal(await text(page, LOCATION_NOTICE_TITLE).count(), 0, 'nothing asked again');
    await eventually(
      page,
      'the position held through the refused session',
      () => (uploaded().includes(at(2).latitude) ? true : undefined),
      { advanceMs: 20_000 },
    );
    await shot('signed-in-again');
  },
};
