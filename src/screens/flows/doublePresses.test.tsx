import { fireEvent, screen } from '@testing-library/react-native';

import { PromptingLocationService } from '../../../test/fakes/promptingLocation';
import { advance, button, flowWorld, showHome } from './testing/flowWorld';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  {
    control: 'Signaler un danger',
    dialogText: 'Signaler un danger ?',
    endpoint: '/client_danger_create.php',
    answer: { body: { already_open: false } },
    confirm: async () => fireEvent.press(button('Envoyer le signalement')),
  },
  {
    control: 'Supprimer mon compte',
    dialogText:
      'Cette action est définitive : ton compte et toutes tes positions seront supprimés. Confirme ton mot de passe pour continuer.',
    endpoint: '/account_delete.php',
    answer: { body: { success: true } },
    confirm: async () => {
      await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret');
      await fireEvent.press(button('Supprimer'));
    },
  },
])(
  'two quick presses of "$control" open one dialog and send once',
  async ({ control, dialogText, endpoint, answer, confirm }) => {
    const world = flowWorld({ location: new PromptingLocationService('denied') });
    world.http.on(endpoint, answer);
    await showHome(world);
    const pressed = button(control);
    // The second press lands while the first one's dialog is opening over the button.
    await fireEvent.press(pressed);
    await fireEvent.press(pressed);
    expect(screen.getAllByText(dialogText)).toHaveLength(1);
    await confirm();
    await advance(0);
    expect(world.http.requestsTo(endpoint)).toHaveLength(1);
  },
);
