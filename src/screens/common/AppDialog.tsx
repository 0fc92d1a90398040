/**
 * The one dialog of the app: a title, a body and a row of buttons over a dimmed backdrop.
 *
 * `DialogFrame` places it, one way per platform: in React Native's Modal on the web (dialog role
 * and name, focus trap, focus given back) and in the kit's portal on the phone (see there why).
 * The kit's own Dialog is not used: its backdrop is a button named "Close modal" that screen
 * readers and Tab reach. This backdrop is no control at all; a tap on it runs `onTapOutside` when
 * there is one, and nothing otherwise.
 *
 * The title, icon and body scroll inside a dialog no taller than the screen, and the buttons stay
 * under them; buttons that do not fit side by side go one under the other.
 */
import { type ReactNode, useId, useRef } from 'react';
import { ScrollView, StyleSheet, type HostInstance, useWindowDimensions, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ActionButton, type ActionButtonProps } from './ActionButton';
import { DialogFocus, useDialogPlace } from './dialogFocus';
import { DialogFrame, focusMovedByApp } from './DialogFrame';
import { Heading } from './Heading';
import { KeyboardScrollView } from './KeyboardScrollView';
import { TapArea } from './TapArea';

export type DialogButton = Pick<
  ActionButtonProps,
  | 'mode'
  | 'onPress'
  | 'disabled'
  | 'icon'
  | 'loading'
  | 'busyLabel'
  | 'buttonColor'
  | 'textColor'
  | 'borderColor'
> & { readonly label: string };

export interface AppDialogProps {
  readonly title: string;
  /** Drawn above the title, centred (the safety alert's megaphone). */
  readonly icon?: ReactNode;
  readonly children: ReactNode;
  readonly buttons: readonly DialogButton[];
  /** A tap on the backdrop; without it the backdrop does nothing. */
  readonly onTapOutside?: () => void;
  /** The system back action, and Escape on the web; without it they do nothing. */
  readonly onBackAction?: () => void;
  /** Names the dialog's surface; its backdrop is `testID` followed by "-backdrop". */
  readonly testID?: string;
  /**
   * One button per line, each the dialog's width: for long labels that side by side would
   * break over two lines on a narrow phone (the safety alert's three).
   */
  readonly stackedButtons?: boolean;
}

/** Space kept between the dialog and the screen's edges. */
const SCREEN_MARGIN = 24;

/** The most of the dialog's height the buttons take before they scroll; the body keeps the rest. */
const BUTTONS_SHARE = 0.6;

export function AppDialog({
  title,
  icon,
  children,
  buttons,
  onTapOutside,
  onBackAction,
  testID = 'modal',
  stackedButtons = false,
}: AppDialogProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const titleId = useId();
  const maxHeight = height - insets.top - insets.bottom - 2 * SCREEN_MARGIN;
  const titleRef = useRef<HostInstance>(null);
  const place = useDialogPlace();

  return (
    <DialogFrame titleId={titleId} onBackAction={onBackAction}>
      <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <TapArea
          testID={`${testID}-backdrop`}
          onTap={onTapOutside}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        />
        <Surface
          elevation={3}
          testID={testID}
          accessibilityViewIsModal
          style={[
            styles.dialog,
            {
              maxHeight,
              borderRadius: 7 * theme.roundness,
              backgroundColor: theme.colors.elevation.level3,
            },
          ]}
        >
          <KeyboardScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {icon === undefined ? null : <View style={styles.icon}>{icon}</View>}
            <Heading
              level={2}
              variant="headlineSmall"
              nativeID={titleId}
              ref={titleRef}
              style={icon === undefined ? null : styles.centred}
            >
              {withFrenchSpacing(title)}
            </Heading>
            {focusMovedByApp() && <DialogFocus title={titleRef} place={place} />}
            {children}
          </KeyboardScrollView>
          {/* The buttons scroll too once they would take more than their share of the dialog
              (many long labels at the largest text size): otherwise the last ones, the 112 call
              among them, would be drawn below the dialog and the screen, out of reach. */}
          <ScrollView
            style={[styles.buttonArea, { maxHeight: maxHeight * BUTTONS_SHARE }]}
            contentContainerStyle={stackedButtons ? styles.stackedButtons : styles.buttons}
          >
            {buttons.map(({ label, ...button }) => (
              <ActionButton
                key={label}
                {...button}
                style={stackedButtons ? styles.stackedButton : styles.button}
              >
                {label}
              </ActionButton>
            ))}
          </ScrollView>
        </Surface>
      </View>
    </DialogFrame>
  );
}

/** A title, a text and the buttons (most often one "OK"). */
export function MessageDialog({
  text,
  ...dialog
}: Omit<AppDialogProps, 'children'> & { readonly text: string }) {
  return (
    <AppDialog {...dialog}>
      <DialogText>{text}</DialogText>
    </AppDialog>
  );
}

/** A dialog's body text. */
export function DialogText({ children }: { children: string }) {
  return <Text variant="bodyMedium">{children}</Text>;
}

/**
 * French puts a space before "?", "!", ":" and ";", and that mark must not start a line of its
 * own ("Signaler un danger ?" on a narrow screen): the space is drawn as a no-break space.
 */
export function withFrenchSpacing(text: string): string {
  return text.replace(/ ([?!:;])/g, '\u00A0$1');
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: SCREEN_MARGIN,
  },
  dialog: { width: '100%', maxWidth: 560 },
  body: { flexGrow: 0, flexShrink: 1 },
  buttonArea: { flexGrow: 0, flexShrink: 0 },
  bodyContent: { paddingHorizontal: 24, paddingTop: 24, gap: 16 },
  icon: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    padding: 24,
    paddingTop: 16,
  },
  // A label wider than the dialog wraps inside its button instead of pushing it out.
  button: { alignSelf: 'auto', flexShrink: 1, maxWidth: '100%' },
  // Each button as wide as the dialog allows: a narrower edge than the text's gives the longest
  // label (« Appeler les secours (112) ») one line at 320 px.
  stackedButtons: {
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 16,
    paddingBottom: 24,
  },
  stackedButton: { alignSelf: 'stretch' },
});
