/**
 * « Ma position »: the best fix there is, as a person reads it out to a rescuer, with « Copier ».
 *
 * The lines are one element for a screen reader, which says them as words and numbers (the
 * degree, minute and second marks and "±" would be read as symbols, or not at all). The age is
 * kept current each second: a position is never shown without how old it is.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useInterfaceContext } from '../../interface/InterfaceContextProvider';
import type { LocationFix } from '../../platform/location';
import { ActionButton } from '../common/ActionButton';
import { Heading } from '../common/Heading';
import { useAnnouncedOnIos } from '../common/useAnnouncedOnIos';
import { useShown } from '../common/useShown';
import { positionMessage, shownLines, spokenPosition, UNKNOWN_POSITION } from './positionText';

export const POSITION_COPIED = 'Position copiée.';
export const POSITION_NOT_COPIED = 'La position n’a pas pu être copiée.';
export const SEARCHING_POSITION = 'Recherche de ta position…';

export interface PositionCardProps {
  readonly fix: LocationFix | undefined;
  /** A fresher fix is being asked for. */
  readonly searching?: boolean;
  /** False where the dialog around it is already titled « Ma position ». */
  readonly titled?: boolean;
}

export function PositionCard({ fix, searching = false, titled = true }: PositionCardProps) {
  const { platform } = useInterfaceContext();
  const isShown = useShown();
  const now = useNowEachSecond();
  const [copyOutcome, setCopyOutcome] = useState<string | undefined>(undefined);
  useAnnouncedOnIos(copyOutcome);

  const copy = async () => {
    setCopyOutcome(undefined);
    const copied = await platform.clipboard.copyText(positionMessage(fix)).catch(() => false);
    if (isShown()) setCopyOutcome(copied ? POSITION_COPIED : POSITION_NOT_COPIED);
  };

  return (
    <Card mode="outlined" testID="position-card">
      <Card.Content style={styles.content}>
        {titled && (
          <Heading level={3} variant="titleMedium">
            Ma position
          </Heading>
        )}
        {fix === undefined ? (
          <Text variant="bodyLarge">{searching ? SEARCHING_POSITION : UNKNOWN_POSITION}</Text>
        ) : (
          <SpokenAs text={spokenPosition(fix, now)}>
            {shownLines(fix, now).map((line, index) => (
              <Text key={index} variant={index < 2 ? 'bodyLarge' : 'bodyMedium'} selectable>
                {line}
              </Text>
            ))}
          </SpokenAs>
        )}
        {fix !== undefined && searching && <Text variant="bodySmall">{SEARCHING_POSITION}</Text>}
        {fix !== undefined && (
          <ActionButton mode="outlined" icon="content-copy" onPress={() => void copy()}>
            Copier
          </ActionButton>
        )}
        <View accessibilityLiveRegion="polite" aria-live="polite">
          {copyOutcome !== undefined && <Text variant="bodySmall">{copyOutcome}</Text>}
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * Lines that a screen reader says as `text`. On the phone one accessible element named by it
 * (TalkBack and VoiceOver read the name instead of the lines). On the web a name on an element
 * without a role is not read everywhere, so the lines are hidden from screen readers and the text
 * is in the page for them alone.
 */
function SpokenAs({ text, children }: { text: string; children: ReactNode }) {
  if (Platform.OS !== 'web') {
    return (
      <View accessible accessibilityLabel={text}>
        {children}
      </View>
    );
  }
  return (
    <View>
      <View aria-hidden>{children}</View>
      <Text style={styles.forScreenReaders}>{text}</Text>
    </View>
  );
}

/** The context clock's time, once a second while the card is shown. */
function useNowEachSecond(): number {
  const { platform } = useInterfaceContext();
  const [now, setNow] = useState(() => platform.clock.nowMs());
  useEffect(() => {
    const tick = platform.timers.setInterval(() => setNow(platform.clock.nowMs()), 1000);
    return () => tick.cancel();
  }, [platform]);
  return now;
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  // Out of sight but read (transparency keeps a text in the accessibility tree): one pixel,
  // clipped, out of the flow.
  forScreenReaders: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});

/** Where a card's fix comes from: one already known at once, and a fresher one on its way. */
export interface FixSources {
  readonly known?: Promise<LocationFix | undefined>;
  readonly fresh?: Promise<LocationFix | undefined>;
}

/**
 * The card fed as the fixes come: the known fix as soon as it is read, then the fresh one,
 * which replaces it (a fresh request that finds nothing keeps the known fix).
 */
export function LivePositionCard({
  sources,
  titled = true,
}: {
  sources: FixSources;
  titled?: boolean;
}) {
  const [fix, setFix] = useState<LocationFix | undefined>(undefined);
  const [searching, setSearching] = useState(sources.fresh !== undefined);
  useEffect(() => {
    let shown = true;
    let freshArrived = false;
    void sources.known?.then(
      (known) => {
        if (shown && !freshArrived && known !== undefined) setFix(known);
      },
      () => undefined,
    );
    void sources.fresh
      ?.then(
        (fresh) => {
          freshArrived = fresh !== undefined;
          if (shown && fresh !== undefined) setFix(fresh);
        },
        () => undefined,
      )
      .finally(() => {
        if (shown) setSearching(false);
      });
    return () => {
      shown = false;
    };
  }, [sources]);
  return <PositionCard fix={fix} searching={searching} titled={titled} />;
}

/**
 * How to read the position while speaking. On both phones the call goes on when the customer
 * leaves the dialer: Android keeps it in its notification and status bar, iOS in the green
 * indicator at the top of the screen, which leads back to the call.
 */
export const READ_DURING_CALL = Platform.select({
  android:
    "Pendant l'appel, mets le haut-parleur et reviens dans Korvel pour lire ta position : l'appel continue.",
  ios: "Pendant l'appel, mets le haut-parleur, puis reviens dans Korvel pour lire ta position : l'appel continue, et l'indicateur vert en haut de l'écran te ramène à l'appel.",
  default: 'Lis cette position aux secours pendant l’appel.',
});

/**
 * The position beside the 112 button once the call has been handed to the phone's dialer: the
 * customer who comes back to the app during the call finds it next to the button they pressed.
 */
export function CallPositionCard({ sources, onHide }: { sources: FixSources; onHide: () => void }) {
  return (
    <View style={styles.content} testID="call-position">
      <Text variant="bodyMedium">{READ_DURING_CALL}</Text>
      <LivePositionCard sources={sources} />
      <ActionButton mode="text" onPress={onHide}>
        Masquer ma position
      </ActionButton>
    </View>
  );
}
