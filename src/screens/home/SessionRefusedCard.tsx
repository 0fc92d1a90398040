/**
 * Shown once the backend has refused the session (by any call of either context): tracking
 * has stopped, and nothing more reaches the operator until the customer signs in again. The
 * button signs out as the title bar's does (what a sign-out clears, it clears; the queued
 * positions stay for the same customer) and leads to the sign-in screen, its e-mail filled in;
 * signing in there as the same customer starts again the tracking that was on.
 */
import { SESSION_REFUSED_HEADING, SESSION_REFUSED_TEXT } from '../../api/sessionRefusals';
import { ActionButton } from '../common/ActionButton';
import type { HomeActions } from './homeActions';
import { WarningCard } from './WarningCard';

export const SIGN_IN_AGAIN = 'Se reconnecter';

export function SessionRefusedCard({ actions }: { actions: HomeActions }) {
  return (
    <WarningCard
      heading={SESSION_REFUSED_HEADING}
      text={SESSION_REFUSED_TEXT}
      testID="session-refused-card"
    >
      <ActionButton mode="contained" onPress={() => void actions.signInAgain()}>
        {SIGN_IN_AGAIN}
      </ActionButton>
    </WarningCard>
  );
}
