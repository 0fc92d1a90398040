/**
 * Tracking switched on again in the same page after a sign-out must track: the service started
 * the second time sends positions like the first one, whether the customer signs in again after
 * a long wait or another customer signs in after the operator ended the first one's tracking.
 */
import { strict as assert } from 'node:assert';

import {
  attachedCustomer,
  button,
  type EnvJourney,
  eventually,
  openApp,
  place,
  shows,
  showsInTime,
  SIGN_IN_TITLE,
  signIn,
  switchTrackingOn,
  text,
  uploadedLatitudes,
} from '../fixtures/app';
import type { BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../../devserver';

/** Moves the phone to a new place and waits for that place to reach the backend. */
async function uploadedFrom(
  { page, context }: { page: Page; context: BrowserContext },
  server: DevServer,
  customerId: number,
  at: { latitude: number; longitude: number },
): Promise<void> {
  await context.setGeolocation({ ...at, accuracy: 8 });
  await eventually(
    page,
    `the position ${at.latitude} on the backend`,
    () => (uploadedLatitudes(server, customerId).includes(at.latitude) ? true : undefined),
    { advanceMs: 10_000, timeoutMs: 30_000 },
  );
}

export const trackingAfterSignOutAndWait: EnvJourney = {
  name: 'Tracking again after a sign-out and a wait',
  async run(tools, env) {
    const { page, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'retour', {
      name: 'Via ferrata du Mont',
      organization_name: 'Verticale',
      emergency_phone: '04 76 11 22 33',
    });
    const base = { latitude: 45.2, longitude: 5.7 };
    await openApp(tools, { position: place(0, base) });
    await signIn(page, customer.email, customer.password);
    await switchTrackingOn(page);
    await uploadedFrom(tools, server, customer.customerId, place(1, base));

    await button(page, 'Se déconnecter').click();
    await button(page, 'Se déconnecter').last().click();
    await shows(page, SIGN_IN_TITLE);
    // Ten minutes on the sign-in screen.
    await page.clock.runFor(600_000);

    // The browser has not moved: its position still bears the time stamp it was given before the
    // sign-out. Tracking switched on again must still send it, as a position of now.
    const signedInAtMs = await page.evaluate(() => Date.now());
    await signIn(page, customer.email, customer.password);
    await switchTrackingOn(page);
    await eventually(
      page,
      'a position of the still phone dated after the sign-in',
      () =>
        server.store
          .positions(customer.customerId)
          .some((row) => row.recorded_at_ms >= signedInAtMs)
          ? true
          : undefined,
      { advanceMs: 10_000, timeoutMs: 30_000 },
    );
    await uploadedFrom(tools, server, customer.customerId, place(2, base));
    await uploadedFrom(tools, server, customer.customerId, place(3, base));
    await shot('tracking-again');
  },
};

export const trackingForAnotherCustomerAfterTheEnd: EnvJourney = {
  name: 'Tracking for another customer after the operator ended it',
  async run(tools, env) {
    const { page, shot } = tools;
    const { server } = env;
    const first = await attachedCustomer(env, 'premier', {
      name: 'Canyon des Écouges',
      organization_name: 'Vercors Canyon',
      emergency_phone: '04 76 44 55 66',
    });
    const second = await attachedCustomer(env, 'second', {
      name: 'Canyon du Furon',
      organization_name: 'Vercors Canyon',
      emergency_phone: '04 76 44 55 66',
    });
    const base = { latitude: 45.3, longitude: 5.6 };
    await openApp(tools, { position: place(0, base) });
    await signIn(page, first.email, first.password);
    await switchTrackingOn(page);
    await eventually(
      page,
      'the first upload',
      () => (uploadedLatitudes(server, first.customerId).length > 0 ? true : undefined),
      { advanceMs: 10_000 },
    );

    await env.console.endTracking(first.customerId);
    await showsInTime(page, 'Activité terminée', 30_000);
    await button(page, 'OK').click();
    await shows(page, SIGN_IN_TITLE);

    await signIn(page, second.email, second.password);
    await shows(page, 'Canyon du Furon • Vercors Canyon');
    await switchTrackingOn(page);
    assert.equal(await text(page, 'Suivi désactivé').count(), 0);
    await uploadedFrom(tools, server, second.customerId, place(2, base));
    await uploadedFrom(tools, server, second.customerId, place(3, base));
    await shot('second-customer-tracking');
  },
};
