/**
 * The operator console's page itself, in the browser: a new danger report shows at the top of
 * the page, in its title and through an announcement; the customer card's controls have names;
 * the map's text is readable; a customer without an activity is offered no alert and no end of
 * tracking; the activity form empties after creating, so a second press creates nothing; and
 * each card shows the phone's rhythm over the last hour. An alert shows when it was sent,
 * received and acknowledged; the danger banner gives the group's size and the number to call;
 * the last position and the danger report link to OpenStreetMap (the page itself loads nothing
 * from elsewhere); closing a report asks first; and the activity form's default end of sharing
 * is worked out when the operator comes to the form, not when the page was loaded.
 */
import { strict as assert } from 'node:assert';

import { attachedCustomer, type EnvJourney } from '../fixtures/app';
import { blockingViolations, runAxe } from '../fixtures/axe';
import { answerNextDialog, inAWeek, until } from '../fixtures/operatorConsole';

const PAGE_TITLE = 'Korvel · console opérateur';

export const operatorConsole: EnvJourney = {
  name: 'Operator console',
  async run({ page, shot, context }, env) {
    const { server } = env;
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname !== '127.0.0.1') elsewhere.push(request.url());
    });
    // Earlier journeys may have left reports open on the shared backend, and their phones are
    // gone (silent, to the console): this one starts from no report and no silence.
    for (const customer of server.store.customers()) {
      const open = server.store.openDangerReport(customer.id);
      if (open) server.operator.closeDangerReport(open.id, customer.id);
      server.operator.endTracking(customer.id);
    }
    const attached = await attachedCustomer(env, 'console', {
      name: 'Via ferrata du Mont',
      organization_name: 'Guides du Mont',
      emergency_phone: '04 50 11 22 33',
    });
    const loner = await server.operator.createCustomer({
      email: `sans.activite.${Date.now()}@exemple.fr`,
      password: 'mot-de-passe-1',
      name: 'Dominique Seule',
    });
    const token = server.operator.issueToken(attached.customerId);
    const call = (path: string, body?: unknown) =>
      fetch(`${server.apiBase}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    for (let i = 0; i < 3; i += 1) await call('/client_alerts_pending.php');

    await page.goto(server.consoleUrl);
    await page.getByLabel('Mot de passe opérateur').fill(env.operatorPassword);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const card = page.locator(`#client-${attached.customerId}`);
    const lonerCard = page.locator(`#client-${loner.id}`);
    await card.waitFor({ state: 'visible' });

    // Named controls; actions only where there is an activity.
    assert.equal(await card.getByLabel('profil').count(), 1, 'the profile select has a label');
    assert.equal(await card.getByRole('button', { name: 'Mettre fin au suivi' }).count(), 1);
    for (const name of ['Envoyer une alerte', 'Mettre fin au suivi', 'Demander la position']) {
      assert.equal(await lonerCard.getByRole('button', { name }).count(), 0, name);
    }
    assert.ok(
      await lonerCard.getByText('le client n’a rejoint aucune activité').isVisible(),
      'the card says why there is nothing to do',
    );

    // The map's text as drawn on screen.
    const drawnPx = await card
      .locator('svg.track text')
      .first()
      .evaluate((t) => t.getBoundingClientRect().height);
    assert.ok(drawnPx >= 12, `the map's text is drawn ${drawnPx.toFixed(1)} px high`);

    // The phone's rhythm, counted in French: 0 and 1 take the singular.
    await until(page, 'the three polls', async () =>
      (await card.textContent())!.includes('3 relevés d’alertes et 0 envoi de positions'),
    );
    assert.equal(await card.locator('svg.cadence path').count(), 2);
    const fix = {
      lat: 45.92,
      lng: 6.87,
      accuracy: 8,
      speed: 0,
      battery: 80,
      recorded_at: new Date().toISOString(),
    };
    await call('/position_update.php', {
      positions: [fix, fix],
      device_status: { battery_pct: 80, network_type: 'wifi', tracking_profile: 'safety' },
    });
    await until(page, 'one upload and one duplicate', async () => {
      const text = (await card.textContent())!;
      return text.includes('1 envoi de positions') && text.includes('1 (1 doublon écarté)');
    });
    assert.equal(
      await card
        .getByRole('link', { name: 'Voir la dernière position sur OpenStreetMap' })
        .getAttribute('href'),
      'https://www.openstreetmap.org/?mlat=45.920000&mlon=6.870000#map=17/45.920000/6.870000',
    );

    // A server out of reach is said in French, not in the browser's words.
    await page.route('**/console/api/customers/*/alert', (route) => route.abort('failed'));
    await card.getByRole('button', { name: 'Envoyer une alerte' }).click();
    await until(
      page,
      'the unreachable server said',
      async () =>
        (await card.getByRole('status').textContent()) ===
        'Serveur injoignable : vérifie ta connexion et que le serveur tourne, puis réessaie.',
    );
    await page.unroute('**/console/api/customers/*/alert');

    // An alert from the card: its field has a name; sent, received, acknowledged, each with its time.
    await card.getByLabel('Message de l’alerte (facultatif)').fill('Orage : rentrez');
    await card.getByRole('button', { name: 'Envoyer une alerte' }).click();
    await until(page, 'the alert sent', async () =>
      /^Alerte envoyée à \d\d:\d\d:\d\d\.$/.test(
        (await card.getByRole('status').textContent()) ?? '',
      ),
    );
    const alertId = server.store.recentAlerts(attached.customerId, 1)[0]!.id;
    for (const status of ['received', 'acknowledged']) {
      assert.equal((await call('/client_alert_update.php', { id: alertId, status })).status, 200);
    }
    const alertLine = card.locator('.alerts li').first();
    await until(page, 'the acknowledged alert', async () =>
      ((await alertLine.textContent()) ?? '').startsWith('confirmée « Je vais bien »'),
    );
    assert.match(
      (await alertLine.textContent())!,
      /^confirmée « Je vais bien »Orage : rentrezenvoyée le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d, reçue le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d, confirmée le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/,
    );
    assert.equal(await card.getByText('son statut s’affiche ci-dessus').count(), 0);

    // "de" before a name that starts with a vowel is "d’".
    const amelie = await server.operator.createCustomer({
      email: `amelie.${Date.now()}@exemple.fr`,
      password: 'mot-de-passe-1',
      name: 'Amélie Roux',
      activityId: attached.activity.id,
    });
    const amelieCard = page.locator(`#client-${amelie.id}`);
    await amelieCard.waitFor({ state: 'visible' });
    const question = answerNextDialog(page, 'dismiss');
    await amelieCard.getByRole('button', { name: 'Mettre fin au suivi' }).click();
    assert.match(await question, /^Mettre fin au suivi d’Amélie Roux \? L’application/);
    assert.equal(server.store.customerById(amelie.id)?.tracking_ended_at, null, 'nothing ended');

    // A danger report: banner, title, announcement; closing it clears all three.
    assert.equal(await page.title(), PAGE_TITLE);
    await call('/client_danger_create.php', { lat: 45.9, lng: 6.87, accuracy: 12 });
    const banner = page.locator('#dangers');
    await banner.waitFor({ state: 'visible' });
    assert.match(await page.title(), /^⚠ Danger signalé · Korvel/);
    assert.match(
      (await banner.locator('li').textContent())!,
      /^Camille Martin : danger signalé \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d, groupe de 1 personne, rappeler le 06 12 34 56 78\. Voir le lieu sur OpenStreetMap$/,
    );
    const dangerMap =
      'https://www.openstreetmap.org/?mlat=45.900000&mlon=6.870000#map=17/45.900000/6.870000';
    assert.equal(
      await banner
        .getByRole('link', { name: 'Voir le lieu sur OpenStreetMap' })
        .getAttribute('href'),
      dangerMap,
    );
    assert.equal(
      await card
        .getByRole('link', { name: 'Voir le lieu du danger sur OpenStreetMap' })
        .getAttribute('href'),
      dangerMap,
    );
    // From the keyboard: the banner's map link keeps the focus across the refreshes.
    const bannerMap = banner.getByRole('link', { name: 'Voir le lieu sur OpenStreetMap' });
    await bannerMap.focus();
    await page.waitForTimeout(2_500);
    assert.equal(
      await bannerMap.evaluate((link) => link === document.activeElement),
      true,
      'the focus stays on the link',
    );
    assert.match(
      (await page.getByRole('alert').filter({ hasText: 'Danger signalé par' }).textContent())!,
      /^Danger signalé par Camille Martin : groupe de 1 personne, rappeler le 06 12 34 56 78\.$/,
    );
    // The banner stays in view while the page scrolls (it is sticky), so compare the order of
    // the page, and where it is on the screen, rather than the two tops.
    const { bannerFirst, bannerTop } = await page.evaluate(() => {
      const dangers = document.getElementById('dangers')!;
      const app = document.getElementById('app')!;
      return {
        bannerFirst:
          (dangers.compareDocumentPosition(app) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
        bannerTop: dangers.getBoundingClientRect().top,
      };
    });
    assert.ok(bannerFirst, 'the banner comes before everything else on the page');
    assert.ok(
      bannerTop >= 0 && bannerTop < 200,
      `the banner is in view at the top (${bannerTop} px)`,
    );
    await shot('danger-banner');
    // With the report, its map links and the alert's labelled field on the page.
    const blocking = blockingViolations(await runAxe(page));
    assert.deepEqual(blocking, [], JSON.stringify(blocking, null, 2));
    // Closing asks first: "no" leaves the report open, "yes" closes it.
    const close = card.getByRole('button', { name: 'Clore le signalement' });
    for (const answer of ['dismiss', 'accept'] as const) {
      const asked = answerNextDialog(page, answer);
      await close.click();
      assert.equal(
        await asked,
        'Clore le signalement de danger de Camille Martin ? Son bandeau quittera la console.',
      );
      if (answer === 'dismiss') {
        await page.waitForTimeout(300);
        assert.ok(server.store.openDangerReport(attached.customerId), 'still open after "no"');
      }
    }
    await banner.waitFor({ state: 'hidden' });
    assert.equal(await page.title(), PAGE_TITLE);

    // The activity form empties after creating; a second press creates nothing.
    const form = page.locator('#activity-form');
    const name = `Canyon ${Date.now()}`;
    await form.getByLabel('Nom de l’activité').fill(name);
    await form.getByLabel('Organisation').fill('Eaux Vives');
    await form.getByLabel('Téléphone d’urgence').fill('04 76 00 00 00');
    await form.getByLabel('Fin du partage').fill(inAWeek().slice(0, 16));
    const create = form.getByRole('button', { name: 'Créer l’activité' });
    await create.click();
    await until(page, 'the created activity', async () =>
      (await page.locator('#activity-message').textContent())!.startsWith('Activité créée'),
    );
    assert.equal(await form.getByLabel('Nom de l’activité').inputValue(), '');
    await create.click();
    await page.waitForTimeout(300);
    assert.equal(
      server.store.activities().filter((activity) => activity.name === name).length,
      1,
      'one activity, not two',
    );
    await shot('after-creating');
    assert.deepEqual(elsewhere, [], 'the console loads nothing from another host');

    // A console left open for 5 hours: the form's end of sharing is 4 hours from when the operator
    // comes to it, not from when the page was loaded.
    const later = await context.newPage();
    await later.clock.install();
    await later.goto(server.consoleUrl);
    const laterForm = later.locator('#activity-form');
    await laterForm.waitFor({ state: 'visible' });
    const comeBack = Date.now() + 5 * 3600_000;
    await later.clock.setSystemTime(comeBack);
    await laterForm.getByLabel('Nom de l’activité').focus();
    const offered = await laterForm.getByLabel('Fin du partage').inputValue();
    const parisMinute = (ms: number) =>
      new Date(ms)
        .toLocaleString('sv-SE', { timeZone: 'Europe/Paris' })
        .slice(0, 16)
        .replace(' ', 'T');
    const expected = [0, 60_000].map((slack) => parisMinute(comeBack + 4 * 3600_000 + slack));
    assert.ok(expected.includes(offered), `offered ${offered}, expected ${expected[0]}`);
    await later.close();
  },
};
