/** « Ma position » from the home screen's button, in a dialog of its own. */
import { AppDialog } from '../common/AppDialog';
import { type FixSources, LivePositionCard } from '../position/PositionCard';

export function MyPositionDialog({
  sources,
  onClose,
}: {
  sources: FixSources;
  onClose: () => void;
}) {
  return (
    <AppDialog
      title="Ma position"
      onTapOutside={onClose}
      onBackAction={onClose}
      testID="my-position-dialog"
      buttons={[{ label: 'Fermer', mode: 'text', onPress: onClose }]}
    >
      <LivePositionCard sources={sources} titled={false} />
    </AppDialog>
  );
}
