/**
 * « Ma position »: the home screen's button asks for a fresh fix in the foreground, with the
 * location notice and the permission prompt as the tracking switch has them (the level while in
 * use is enough here); after a 112 call the same position shows beside the call button, without
 * any prompt.
 *
 * Whatever the permission, the dialog opens: without a fix it says « Position inconnue ».
 */
import type { LocationFix, LocationService } from '../../platform/location';
import { obtainBestFix } from '../../services/danger/dangerPosition';
import { MyPositionDialog } from '../dialogs/MyPositionDialog';
import type { HomeHandle } from '../home/homeActions';
import type { FixSources } from '../position/PositionCard';
import { acceptLocationDisclosure } from './locationDisclosure';

export async function showMyPosition(home: HomeHandle): Promise<void> {
  const { location } = home.context.platform;
  const consented = await acceptLocationDisclosure(home);
  if (consented) await askForegroundPermission(location).catch(() => undefined);
  if (!home.isShown()) return;
  await home.openDialog<void>((close) => (
    <MyPositionDialog sources={fixSources(home)} onClose={() => close()} />
  ));
}

/** After the 112 call was handed over: the position beside the button, asked for without a prompt. */
export function showPositionForCall(home: HomeHandle): void {
  home.update({ callPosition: fixSources(home) });
}

/** The last known fix at once and the best fresh one; neither prompts, and neither fails. */
export function fixSources(home: HomeHandle): FixSources {
  const { location, timers } = home.context.platform;
  return { known: knownFix(location), fresh: obtainBestFix({ location, timers }) };
}

/** The last known fix, read only where the permission lets the app read it; never a prompt. */
export async function knownFix(
  location: Pick<LocationService, 'checkPermission' | 'lastKnownPosition'>,
): Promise<LocationFix | undefined> {
  try {
    const permission = await location.checkPermission();
    if (permission !== 'always' && permission !== 'whileInUse') return undefined;
    return (await location.lastKnownPosition()) ?? undefined;
  } catch {
    return undefined;
  }
}

async function askForegroundPermission(location: LocationService): Promise<void> {
  if ((await location.checkPermission()) === 'denied') await location.requestPermission();
}
