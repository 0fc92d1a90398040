/**
 * The tracking health line under the home screen's status texts, while tracking is on. It
 * reads the record that the background context keeps (see `trackingHealth`) every few seconds,
 * so that a phone whose tracking went quiet says so instead of "Suivi activé" alone.
 *
 * The lines sit in a polite live region, which Android and the web read when they change; iOS
 * has none, so a change of the stale lines is announced there (the fresh "Dernier envoi" line,
 * which changes every minute, is not).
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { InterfacePlatform } from '../../platform';
import { readTrackingHealth } from '../../services/tracking/trackingHealth';
import { useScreenColors } from '../common/screenColors';
import { useAnnouncedOnIos } from '../common/useAnnouncedOnIos';
import { type HealthLine, trackingHealthLines } from './trackingHealthLines';

export const HEALTH_REFRESH_MS = 5_000;

export function TrackingHealthLine({
  platform,
  trackingActive,
}: {
  platform: HealthPlatform;
  trackingActive: boolean;
}) {
  const lines = useTrackingHealthLines(platform, trackingActive);
  const theme = useTheme();
  const colors = useScreenColors();
  const staleText = lines
    .filter((line) => line.stale)
    .map((line) => line.text)
    .join('\n');
  useAnnouncedOnIos(staleText);
  if (lines.length === 0) return null;
  return (
    <View
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={styles.lines}
      testID="tracking-health"
    >
      {lines.map((line) => (
        <Text
          key={line.text}
          style={[
            styles.line,
            // The theme's error colour: 4.5:1 and more on the page's background. The grey is
            // the status texts', darkened like them when the system asks for more contrast.
            { color: line.stale ? theme.colors.error : colors.muted },
          ]}
        >
          {line.text}
        </Text>
      ))}
    </View>
  );
}

type HealthPlatform = Pick<InterfacePlatform, 'preferences' | 'clock' | 'timers' | 'connectivity'>;

/** No connection at all, as the phone tells it; a failure to tell says nothing. */
async function phoneOffline(platform: HealthPlatform): Promise<boolean> {
  try {
    return (await platform.connectivity.currentKinds()).includes('none');
  } catch {
    return false;
  }
}

function useTrackingHealthLines(platform: HealthPlatform, trackingActive: boolean): HealthLine[] {
  const [lines, setLines] = useState<HealthLine[]>([]);
  useEffect(() => {
    if (!trackingActive) return undefined;
    let shown = true;
    const refresh = async () => {
      try {
        const health = await readTrackingHealth(platform.preferences);
        const offline = await phoneOffline(platform);
        if (shown)
          setLines(health ? trackingHealthLines(health, platform.clock.nowMs(), offline) : []);
      } catch {
        // The lines shown stay until the next reading.
      }
    };
    void refresh();
    const timer = platform.timers.setInterval(() => void refresh(), HEALTH_REFRESH_MS);
    return () => {
      shown = false;
      timer.cancel();
    };
  }, [platform, trackingActive]);
  return trackingActive ? lines : [];
}

const styles = StyleSheet.create({
  lines: { gap: 4 },
  line: { textAlign: 'center' },
});
