/**
 * The server's refusals as a customer meets them: a wrong password at sign-in, shown in red with
 * the server's own words; an account deletion confirmed with a wrong password, which keeps the
 * session (also across a reload); an empty password, which sends nothing; and the right
 * password, which deletes the account and leaves the sign-in screen alone.
 */
import { strict as assert } from 'node:assert';

import {
  attachedCustomer,
  backAndForward,
  button,
  colourOf,
  type EnvJourney,
  ERROR_RED,
  field,
  openApp,
  shows,
  showsNot,
  signIn,
  SIGN_IN_TITLE,
  text,
} from '../fixtures/app';

const WRONG_CREDENTIALS = 'Email ou mot de passe incorrect.';
const WRONG_PASSWORD = 'Mot de passe incorrect.';

export const signInFailuresAndDeletion: EnvJourney = {
  name: 'Sign-in failures and deletion',
  async run(tools, env) {
    const { page, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'suppression', {
      name: 'Spéléo à la Dent de Crolles',
      organization_name: 'Grottes et Gouffres',
      emergency_phone: '04 76 33 44 55',
    });
    const home = 'Spéléo à la Dent de Crolles • Grottes et Gouffres';

    await openApp(tools);
    await signIn(page, customer.email, 'pas-le-bon-mot-de-passe');
    await shows(page, WRONG_CREDENTIALS);
    assert.equal(await colourOf(page, WRONG_CREDENTIALS), ERROR_RED);
    assert.equal(
      await field(page, 'Email').inputValue(),
      customer.email,
      'the fields keep what was typed',
    );
    assert.ok(await button(page, 'Se connecter').isEnabled());
    await shot('wrong-password');

    await field(page, 'Mot de passe').fill(customer.password);
    await button(page, 'Se connecter').click();
    await shows(page, home);

    const openDeletion = async () => {
      await button(page, 'Supprimer mon compte').click();
      await shows(page, 'Supprimer mon compte', 5_000);
      await shows(
        page,
        'Cette action est définitive : ton compte et toutes tes positions seront supprimés. Confirme ton mot de passe pour continuer.',
      );
    };

    // An empty password: the dialog closes and nothing is sent.
    server.clearJournal();
    await openDeletion();
    await button(page, 'Supprimer').click();
    await showsNot(
      page,
      'Cette action est définitive : ton compte et toutes tes positions seront supprimés. Confirme ton mot de passe pour continuer.',
    );
    assert.equal(server.journal('/account_delete.php').length, 0);

    await openDeletion();
    await field(page, 'Mot de passe').fill('pas-le-bon-mot-de-passe');
    await shot('deletion-dialog');
    await button(page, 'Supprimer').click();
    // The dialog stays, the failure inside it, where the password is typed again.
    const deletionDialog = page.getByRole('dialog', { name: 'Supprimer mon compte' });
    await deletionDialog.getByText(WRONG_PASSWORD, { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await field(page, 'Mot de passe').inputValue(), '');
    await shot('deletion-refused-in-dialog');
    await deletionDialog.getByRole('button', { name: 'Annuler', exact: true }).click();
    await shows(page, home);
    assert.ok(server.store.customerById(customer.customerId), 'the account is still there');
    await shot('deletion-refused');
    await page.reload();
    await shows(page, home);

    await openDeletion();
    await field(page, 'Mot de passe').fill(customer.password);
    await button(page, 'Supprimer').click();
    await shows(page, SIGN_IN_TITLE);
    await shows(page, 'Ton compte a été supprimé.');
    assert.equal(server.store.customerById(customer.customerId), undefined, 'the account is gone');
    assert.equal(await text(page, home).count(), 0);
    await shot('deleted');

    await backAndForward(page, tools.appUrl);
    await shows(page, SIGN_IN_TITLE);
    await signIn(page, customer.email, customer.password);
    await shows(page, WRONG_CREDENTIALS);
  },
};
