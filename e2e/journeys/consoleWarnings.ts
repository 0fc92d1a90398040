/**
 * The console's warnings, in the browser, on a backend of its own whose clock the journey moves:
 * a phone heard at 0 s is silent at 2 min 1 s (a banner, the page's title, one announcement,
 * the card) and heard again at its next poll; a low battery shows on the card; a danger report
 * sounds, posts a desktop notification (asked for once, from the press on the header's button)
 * and its banner stays in view while the page scrolls; the customers come before the activity
 * form, and the one in danger moves first without taking the focus from the field being typed in;
 * a later report that carries the number of a closed one is still announced, sounded and notified.
 *
 * The browser's Notification is replaced by a recorder, and the tones the page makes are
 * counted, so that the journey sees what the page asked of the browser.
 */
import { strict as assert } from 'node:assert';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { startDevServer } from '../../devserver';
import { type EnvJourney, phoneApi } from '../fixtures/app';
import { until } from '../fixtures/operatorConsole';

const PAGE_TITLE = 'Korvel · console opérateur';
const PASSWORD = 'console-warnings';

interface Recorded {
  asks: number;
  tones: number;
  notifications: { title: string; body: string }[];
}

// A text, not a function: the page runs it as written, with no helper of the test's compiler.
const RECORD_WARNINGS = `
  const recorded = { asks: 0, tones: 0, notifications: [] };
  window.recorded = recorded;
  class RecordingNotification {
    static permission = 'default';
    static requestPermission() {
      recorded.asks += 1;
      RecordingNotification.permission = 'granted';
      return Promise.resolve('granted');
    }
    constructor(title, options) {
      recorded.notifications.push({ title, body: options.body });
    }
    addEventListener() {}
    close() {}
  }
  window.Notification = RecordingNotification;
  const createOscillator = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function () {
    recorded.tones += 1;
    return createOscillator.call(this);
  };
`;

export const consoleWarnings: EnvJourney = {
  name: 'Operator console: a silent phone and a danger report',
  async run({ page, shot }) {
    let clock = Date.now();
    // A file, so that the journey can reach the rows from a second connection.
    const database = join(mkdtempSync(join(tmpdir(), 'korvel-console-')), 'console.db');
    const server = await startDevServer({
      host: '127.0.0.1',
      port: 0,
      database,
      operatorPassword: PASSWORD,
      now: () => clock,
    });
    try {
      const activity = server.operator.createActivity({
        name: 'Via ferrata du Mont',
        organization_name: 'Guides du Mont',
        emergency_phone: '04 50 11 22 33',
        tracking_ends_at: new Date(clock + 24 * 3600 * 1000).toISOString(),
        profile: 'safety',
        location_interval_seconds: 10,
        sync_interval_seconds: 20,
      });
      // Customers without an activity, for a page long enough to scroll.
      for (let i = 1; i <= 4; i += 1) {
        await server.operator.createCustomer({
          email: `sans.activite.${i}@exemple.fr`,
          password: 'mot-de-passe-1',
          name: `Dominique ${i}`,
        });
      }
      const customer = await server.operator.createCustomer({
        email: 'camille@exemple.fr',
        password: 'mot-de-passe-1',
        name: 'Camille Martin',
        phone: '06 12 34 56 78',
        activityId: activity.id,
      });
      // Attached, but the operator ended the tracking: below the others until a danger report.
      const alex = await server.operator.createCustomer({
        email: 'alex@exemple.fr',
        password: 'mot-de-passe-1',
        name: 'Alex Petit',
        phone: '06 98 76 54 32',
        activityId: activity.id,
      });
      server.operator.endTracking(alex.id);
      const token = server.operator.issueToken(customer.id);
      const alexToken = server.operator.issueToken(alex.id);
      const call = phoneApi(server, token);
      const recorded = () =>
        page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);

      await page.addInitScript(RECORD_WARNINGS);
      await page.goto(server.consoleUrl);
      await page.getByLabel('Mot de passe opérateur').fill(PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      const card = page.locator(`#client-${customer.id}`);
      await card.waitFor({ state: 'visible' });

      // The customers come first; the one expected to be tracked before those without an activity.
      const [customersTop, formTop] = await page.evaluate(() =>
        ['customers', 'activity-form'].map(
          (id) => document.getElementById(id)!.getBoundingClientRect().top,
        ),
      );
      assert.ok(customersTop! < formTop!, 'the customers come before the activity form');
      assert.equal(
        await page.locator('#customers > .card').first().getAttribute('id'),
        `client-${customer.id}`,
      );

      // The sound and the notifications, switched on from a press; the browser asked once.
      await page.getByRole('button', { name: 'Activer le son et les notifications' }).click();
      await until(page, 'that sound and notifications are on', async () =>
        ((await page.locator('#warnings-state').textContent()) ?? '').includes(
          'notifications activées',
        ),
      );
      assert.equal(
        await page.locator('#warnings-state').textContent(),
        'Son activé · notifications activées',
      );
      assert.equal((await recorded()).asks, 1);
      assert.equal(await page.locator('#warnings').isVisible(), false);

      // Heard at 0 s.
      await call('/client_alerts_pending.php');
      const state = card.locator('.badge').first();
      await until(page, 'the phone heard', async () =>
        ((await state.textContent()) ?? '').startsWith('suivi autorisé · aucune position reçue'),
      );
      assert.equal(await page.title(), PAGE_TITLE);
      const banner = page.locator('#silences');
      assert.equal(await banner.isVisible(), false);

      // Silent at 2 min 1 s: banner, title, one announcement, the card.
      clock += 2 * 60_000 + 1_000;
      await banner.waitFor({ state: 'visible' });
      await until(
        page,
        'the title of a silent phone',
        async () => (await page.title()) !== PAGE_TITLE,
      );
      assert.equal(await page.title(), `Silencieux depuis 2 min · ${PAGE_TITLE}`);
      assert.equal(
        await banner.locator('li').textContent(),
        'Camille Martin : Silencieux depuis 2 min, rappeler le 06 12 34 56 78.',
      );
      const announcer = page.locator('#announcer');
      assert.equal(
        await announcer.textContent(),
        'Camille Martin : Silencieux depuis 2 min, rappeler le 06 12 34 56 78.',
      );
      assert.equal(await state.textContent(), 'suivi autorisé · silencieux depuis 2 min');
      assert.match(
        (await card.locator('.silence-banner').textContent())!,
        /^Silencieux depuis 2 min : rien reçu du téléphone depuis .+, rappeler le 06 12 34 56 78\.$/,
      );
      await shot('silent-phone');
      // A minute on, the same silence: the title counts on, nothing is announced again.
      clock += 60_000;
      await until(page, 'the silence a minute later', async () =>
        (await page.title()).startsWith('Silencieux depuis 3 min'),
      );
      assert.equal(
        await announcer.textContent(),
        'Camille Martin : Silencieux depuis 2 min, rappeler le 06 12 34 56 78.',
      );

      // The next poll clears the silence; the phone, heard, has still sent no position in 3 min,
      // and says so until an upload, at 12 %, which shows the low battery.
      await call('/client_alerts_pending.php');
      await banner.waitFor({ state: 'hidden' });
      assert.equal(await page.title(), `Aucune position depuis 3 min · ${PAGE_TITLE}`);
      assert.equal(await card.locator('.silence-banner').isVisible(), false);
      await call('/position_update.php', {
        positions: [
          {
            lat: 45.9,
            lng: 6.87,
            accuracy: 8,
            speed: 0,
            battery: 12,
            recorded_at: new Date(clock).toISOString(),
          },
        ],
        device_status: { battery_pct: 12, network_type: 'mobile', tracking_profile: 'safety' },
      });
      await card.getByText('Batterie faible (12 %)').waitFor({ state: 'visible' });
      await until(
        page,
        'the title once a position came',
        async () => (await page.title()) === PAGE_TITLE,
      );
      assert.match((await state.textContent())!, /^suivi autorisé · dernière position il y a /);

      // A danger report from Alex, whose card is last, while the operator types in it: the card
      // moves to the top with the field still focused and its text kept.
      const alexCard = page.locator(`#client-${alex.id}`);
      const message = alexCard.getByLabel('Message de l’alerte (facultatif)');
      await message.fill('Rappelle la base');
      assert.equal(
        await page.locator('#customers > .card').last().getAttribute('id'),
        `client-${alex.id}`,
      );
      // A sound, one notification, and a banner in view at the bottom of the page.
      const tonesBefore = (await recorded()).tones;
      await call('/client_danger_create.php', { lat: 45.9, lng: 6.87, accuracy: 12 }, alexToken);
      await page.locator('#dangers').waitFor({ state: 'visible' });
      await until(
        page,
        'the card in danger first',
        async () =>
          (await page.locator('#customers > .card').first().getAttribute('id')) ===
          `client-${alex.id}`,
      );
      assert.equal(await message.evaluate((field) => field === document.activeElement), true);
      assert.equal(await message.inputValue(), 'Rappelle la base');
      await until(
        page,
        'the notification',
        async () => (await recorded()).notifications.length > 0,
      );
      const after = await recorded();
      assert.deepEqual(after.notifications, [
        {
          title: '⚠ Danger signalé',
          body: 'Alex Petit : groupe de 1 personne, rappeler le 06 98 76 54 32.',
        },
      ]);
      assert.ok(after.tones > tonesBefore, 'the page made its sound');
      const inView = await page.evaluate(() => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        const box = document.getElementById('dangers')!.getBoundingClientRect();
        return { scrolled: window.scrollY, top: box.top, bottom: box.bottom };
      });
      assert.ok(inView.scrolled > 0, 'the page scrolled');
      assert.ok(
        inView.top >= 0 && inView.bottom <= 900,
        `the banner is in view: ${JSON.stringify(inView)}`,
      );
      await shot('danger-scrolled');
      // The same report at the next refreshes: no second notification.
      await page.waitForTimeout(2_500);
      assert.equal((await recorded()).notifications.length, 1);

      // Alex deletes the account and the operator closes the report from the card left behind.
      const alexReport = server.store.openDangerReport(alex.id)!;
      await call('/account_delete.php', { password: 'mot-de-passe-1' }, alexToken);
      const closeAlex = alexCard.getByRole('button', { name: 'Clore le signalement' });
      page.once('dialog', (dialog) => void dialog.accept());
      await closeAlex.click();
      await alexCard.waitFor({ state: 'detached' });
      // Camille reports, and her report is given Alex's number, as a database from before
      // numbers were kept from reuse could: the page still announces it, sounds and notifies.
      await call('/client_danger_create.php', {});
      const camilleReport = server.store.openDangerReport(customer.id)!;
      const raw = new DatabaseSync(database);
      raw
        .prepare('UPDATE danger_reports SET id = ? WHERE id = ?')
        .run(alexReport.id, camilleReport.id);
      raw.close();
      await until(
        page,
        'the second notification',
        async () => (await recorded()).notifications.length === 2,
      );
      assert.deepEqual((await recorded()).notifications[1], {
        title: '⚠ Danger signalé',
        body: 'Camille Martin : groupe de 1 personne, rappeler le 06 12 34 56 78.',
      });
      assert.equal(
        await announcer.textContent(),
        'Danger signalé par Camille Martin : groupe de 1 personne, rappeler le 06 12 34 56 78.',
      );
    } finally {
      await server.close();
    }
  },
};
