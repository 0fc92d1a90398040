/**
 * A phone that polls for alerts but sends no position, in the console, on a backend of its own
 * whose clock the journey moves: the phone sends one position and then only polls, every 20 s;
 * at 2 min nothing is raised, past 2 min the banner, the page's title, one announcement and the
 * card say « Aucune position depuis 2 min » (not a silence: the phone is heard); its next
 * position clears them. Beside it, a customer who never signed in and one who signed out raise
 * no alarm and say so. axe finds nothing serious on the page with the alarm up.
 */
import { strict as assert } from 'node:assert';

import { startDevServer } from '../../devserver';
import { blockingViolations, runAxe } from '../fixtures/axe';
import { type EnvJourney, phoneApi } from '../fixtures/app';
import { until } from '../fixtures/operatorConsole';

const PAGE_TITLE = 'Korvel · console opérateur';
const PASSWORD = 'console-no-position';
const SECOND = 1000;

export const consoleNoPosition: EnvJourney = {
  name: 'Operator console: a phone that polls but sends no position',
  async run({ page, shot }) {
    let clock = Date.now();
    const server = await startDevServer({
      host: '127.0.0.1',
      port: 0,
      database: ':memory:',
      operatorPassword: PASSWORD,
      now: () => clock,
    });
    try {
      const activity = server.operator.createActivity({
        name: 'Canyon du Furon',
        organization_name: 'Eaux Vives Vercors',
        emergency_phone: '04 76 00 00 00',
        tracking_ends_at: new Date(clock + 24 * 3600 * SECOND).toISOString(),
        profile: 'safety',
        location_interval_seconds: 10,
        sync_interval_seconds: 20,
      });
      const customer = (name: string, phone: string) =>
        server.operator.createCustomer({
          email: `${name.split(' ')[0]!.toLowerCase()}@exemple.fr`,
          password: 'mot-de-passe-1',
          name,
          phone,
          activityId: activity.id,
        });
      const camille = await customer('Camille Martin', '06 12 34 56 78');
      const never = await customer('Noé Jamais', '06 00 00 00 01');
      const gone = await customer('Lou Partie', '06 00 00 00 02');
      const token = server.operator.issueToken(camille.id);
      const goneToken = server.operator.issueToken(gone.id);
      const call = phoneApi(server, token);
      const sendPosition = () =>
        call('/position_update.php', {
          positions: [
            {
              lat: 45.2,
              lng: 5.68,
              accuracy: 8,
              speed: 0,
              battery: 80,
              recorded_at: new Date(clock).toISOString(),
            },
          ],
          device_status: { battery_pct: 80, network_type: 'mobile', tracking_profile: 'safety' },
        });
      await call('/logout.php', {}, goneToken);

      await page.goto(server.consoleUrl);
      await page.getByLabel('Mot de passe opérateur').fill(PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      const card = page.locator(`#client-${camille.id}`);
      const state = card.locator('.badge').first();
      await card.waitFor({ state: 'visible' });

      // One position at 0 s, then only polls every 20 s, as a phone whose stream died.
      const start = clock;
      await sendPosition();
      await call('/client_alerts_pending.php');
      for (let t = 20; t <= 120; t += 20) {
        clock = start + t * SECOND;
        await call('/client_alerts_pending.php');
      }
      await until(page, 'the card at 2 min', async () =>
        ((await state.textContent()) ?? '').includes('dernière position il y a 2 min 0 s'),
      );
      const banner = page.locator('#no-positions');
      assert.equal(await banner.isVisible(), false, 'nothing raised at 2 min');
      assert.equal(await page.title(), PAGE_TITLE);

      // Past 2 min (and three location intervals, and two upload intervals): raised.
      clock = start + 121 * SECOND;
      await call('/client_alerts_pending.php');
      await banner.waitFor({ state: 'visible' });
      assert.equal(
        await banner.locator('li').textContent(),
        'Camille Martin : Aucune position depuis 2 min, rappeler le 06 12 34 56 78.',
      );
      await until(
        page,
        'the title of a phone without position',
        async () => (await page.title()) !== PAGE_TITLE,
      );
      assert.equal(await page.title(), `Aucune position depuis 2 min · ${PAGE_TITLE}`);
      assert.equal(
        await page.locator('#announcer').textContent(),
        'Camille Martin : Aucune position depuis 2 min, rappeler le 06 12 34 56 78.',
      );
      assert.equal(await state.textContent(), 'suivi autorisé · aucune position depuis 2 min');
      assert.match(
        (await card.getByText(/^Aucune position depuis/).textContent())!,
        /^Aucune position depuis 2 min : le téléphone répond, mais aucune position n’est arrivée depuis \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d, rappeler le 06 12 34 56 78\.$/,
      );
      // Heard all along: this is no silence.
      assert.equal(await page.locator('#silences').isVisible(), false);

      // Never signed in, and signed out: no alarm, and the card says which.
      for (const [who, text, session] of [
        [never, 'suivi autorisé · jamais connecté', 'jamais connecté'],
        [gone, 'suivi autorisé · déconnecté', /^déconnecté le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/],
      ] as const) {
        const other = page.locator(`#client-${who.id}`);
        assert.equal(await other.locator('.badge').first().textContent(), text);
        const sessionLine = other.locator('dt', { hasText: 'Session' }).locator('+ dd');
        if (typeof session === 'string') assert.equal(await sessionLine.textContent(), session);
        else assert.match((await sessionLine.textContent())!, session);
      }
      assert.match(
        (await card.locator('dt', { hasText: 'Session' }).locator('+ dd').textContent())!,
        /^ouverte \(connexion le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\)$/,
      );
      await shot('no-position');
      const blocking = blockingViolations(await runAxe(page));
      assert.deepEqual(blocking, [], JSON.stringify(blocking, null, 2));

      // A minute on, the same episode: the count goes on, nothing is announced again.
      clock = start + 181 * SECOND;
      await call('/client_alerts_pending.php');
      await until(page, 'the count a minute later', async () =>
        (await page.title()).startsWith('Aucune position depuis 3 min'),
      );
      assert.equal(
        await page.locator('#announcer').textContent(),
        'Camille Martin : Aucune position depuis 2 min, rappeler le 06 12 34 56 78.',
      );

      // The next position clears it all.
      await sendPosition();
      await banner.waitFor({ state: 'hidden' });
      assert.equal(await page.title(), PAGE_TITLE);
      assert.match((await state.textContent())!, /^suivi autorisé · dernière position il y a /);
    } finally {
      await server.close();
    }
  },
};
