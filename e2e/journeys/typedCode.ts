/**
 * A customer whose device has no camera joins the activity all the same: the scan screen says
 * there is no camera and offers, at once, the field for the code that the operator's console
 * shows beside the QR code; the typed code attaches the account as a scanned one does.
 */
import { strict as assert } from 'node:assert';

import { button, type EnvJourney, field, openApp, shows, signIn } from '../fixtures/app';
import { inAWeek } from '../fixtures/operatorConsole';

/** Runs in the page before the app: the browser knows of no camera at all. */
const NO_CAMERA_SCRIPT = `(() => {
  const refuse = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
  if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = refuse;
})();`;

export const typedCodeWithoutCamera: EnvJourney = {
  name: 'Typed code without a camera',
  async run(tools, env) {
    const { page, context, shot } = tools;
    const activity = await env.console.createActivity({
      name: 'Spéléo à Choranche',
      organization_name: 'Grottes du Vercors',
      emergency_phone: '04 76 33 44 55',
      tracking_ends_at: inAWeek(),
    });
    const email = `sans.camera.${Date.now()}@exemple.fr`;
    const password = 'mot-de-passe-1';
    const customer = await env.server.operator.createCustomer({ email, password });

    await context.addInitScript({ content: NO_CAMERA_SCRIPT });
    await openApp(tools);
    await signIn(page, email, password);
    await shows(page, 'Compte créé');
    await button(page, "Scanner l'activité").click();
    await shows(page, "Aucune caméra n'est disponible sur cet appareil.");
    const codeField = field(page, "Code de l'activité");
    assert.ok(await codeField.isVisible(), 'the code field is shown at once without a camera');
    await shot('no-camera');

    // A slip of the finger: the text stays, and the screen says the code is unknown.
    const mistyped = `${activity.code}X`;
    await codeField.fill(mistyped);
    await button(page, 'Valider le code').click();
    await shows(
      page,
      'Code inconnu : vérifie les lettres et les chiffres sous le QR code de ton loueur.',
    );
    assert.equal(await field(page, "Code de l'activité").inputValue(), mistyped);
    await shot('unknown-code');

    env.server.clearJournal();
    await field(page, "Code de l'activité").fill(activity.code);
    await button(page, 'Valider le code').click();
    await shows(page, 'Spéléo à Choranche • Grottes du Vercors');
    await shows(page, 'Activité Spéléo à Choranche associée.');
    assert.equal(env.server.store.customerById(customer.id)!.activity_id, activity.id);
    assert.deepEqual(
      env.server.journal('/client_activity_attach.php').map((entry) => entry.body),
      [{ activity_code: activity.code }],
    );
    await shot('attached');
  },
};
