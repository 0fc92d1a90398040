/**
 * The emergency actions on a small phone: at 320×568, tracking on and alerts allowed (the home
 * screen at its fullest for a customer out on the activity, whose activity names its own
 * emergency number too), "Appeler les secours (112)" and "Signaler un danger" are inside the
 * viewport without scrolling. The boxes measured go to
 * e2e-artifacts/small-screen-boxes.json and to the log.
 */
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  attachedCustomer,
  button,
  type EnvJourney,
  openApp,
  shows,
  showsInTime,
  signIn,
  switchTrackingOn,
} from '../fixtures/app';
import { ARTIFACTS } from '../harness';

const WIDTH = 320;
const HEIGHT = 568;
const EMERGENCY_BUTTONS = ['Appeler les secours (112)', 'Signaler un danger'] as const;

export const emergencyButtonsOnSmallScreen: EnvJourney = {
  name: 'Emergency buttons at 320×568',
  async run(tools, env) {
    const { page, shot } = tools;
    const customer = await attachedCustomer(env, 'petit-ecran', {
      name: 'Via ferrata de la Bastille',
      organization_name: 'Verticale Grenoble',
      emergency_phone: '04 76 11 22 33',
      emergency_number: '196',
    });

    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    await openApp(tools);
    await signIn(page, customer.email, customer.password);
    await shows(page, 'Via ferrata de la Bastille • Verticale Grenoble');
    await button(page, 'Appeler les secours en mer (196)').waitFor();
    await switchTrackingOn(page);
    await shows(page, 'Ta position est transmise tant que cette page reste ouverte.');
    // The home screen as it first shows: nothing scrolled.
    await page.evaluate(() => {
      document.querySelectorAll('*').forEach((element) => {
        element.scrollTop = 0;
      });
    });

    const boxes: Record<string, { top: number; bottom: number }> = {};
    for (const name of EMERGENCY_BUTTONS) {
      const box = await button(page, name).boundingBox();
      assert.ok(box, `"${name}" is drawn`);
      boxes[name] = { top: Math.round(box.y), bottom: Math.round(box.y + box.height) };
    }
    writeFileSync(join(ARTIFACTS, 'small-screen-boxes.json'), JSON.stringify(boxes, null, 2));
    for (const [name, box] of Object.entries(boxes))
      console.log(`    "${name}": ${box.top} to ${box.bottom} px (viewport ${HEIGHT} px)`);
    await shot('home-tracking');
    for (const [name, box] of Object.entries(boxes)) {
      assert.ok(
        box.top >= 0 && box.bottom <= HEIGHT,
        `"${name}" must be on screen without scrolling: ${box.top} to ${box.bottom} px`,
      );
    }

    // The alert dialog at this width: each button's label on one line.
    await env.console.sendAlert(customer.customerId, 'Orage : rejoignez le parking.');
    await showsInTime(page, 'Alerte de sécurité', 20_000);
    const dialog = page.getByRole('dialog', { name: 'Alerte de sécurité' });
    for (const name of ['Appeler les secours (112)', 'Signaler un danger', 'Je vais bien']) {
      const lines = await dialog
        .getByRole('button', { name, exact: true })
        .getByText(name, { exact: true })
        .evaluate((label) => {
          const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
          const range = document.createRange();
          range.selectNodeContents(label);
          return [
            Math.round(label.getBoundingClientRect().height / lineHeight),
            Math.round(range.getBoundingClientRect().width),
            Math.round(label.closest('[role="button"]')?.getBoundingClientRect().width ?? 0),
          ];
        })
        .then(([count, used, room]) => {
          console.log(
            `    alert dialog, "${name}": ${count} line(s), ${used} in a button of ${room} px`,
          );
          return count;
        });
      assert.equal(lines, 1, `"${name}" on one line in the alert dialog at ${WIDTH} px`);
    }
    await shot('alert-dialog');
  },
};
