/**
 * The title bar of the registration, home and scan screens: an optional back action, the title
 * as the page's top heading, and the screen's own actions.
 *
 * The kit's bar holds its title to one line in a bar of fixed height, which cuts long titles (a
 * customer's name in "Bonjour …", "Scanner l'activité" on a narrow screen or at a
 * large text size). Here the bar grows with a title that wraps, up to a quarter of the screen,
 * beyond which the title scrolls.
 */
import type { ReactNode, Ref } from 'react';
import { type HostInstance, Platform, StyleSheet, useWindowDimensions } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { DecorativeIcon } from './DecorativeIcon';
import { Heading } from './Heading';
import { KeyboardScrollView } from './KeyboardScrollView';

export function TitleBar({
  title,
  onBack,
  titleRef,
  children,
}: {
  readonly title: string;
  readonly onBack?: () => void;
  /** The title's view, for a screen that moves the screen reader's focus to it. */
  readonly titleRef?: Ref<HostInstance>;
  /** The bar's action buttons, after the title. */
  readonly children?: ReactNode;
}) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  return (
    <Appbar.Header style={styles.bar} role="banner">
      {onBack === undefined ? null : <BackButton onPress={onBack} />}
      <Appbar.Content
        // The kit spaces the title from a back action it recognises; ours is wrapped.
        style={onBack === undefined ? undefined : styles.afterBack}
        title={
          // At most a quarter of the screen: a longer title (a long name at the largest text
          // size) scrolls inside the bar rather than pushing the screen's content away.
          <KeyboardScrollView
            style={{ maxHeight: height / 4 }}
            contentContainerStyle={styles.title}
          >
            <Heading
              level={1}
              variant="titleLarge"
              ref={titleRef}
              style={{ color: theme.colors.onSurface }}
            >
              {title}
            </Heading>
          </KeyboardScrollView>
        }
      />
      {children}
    </Appbar.Header>
  );
}

/**
 * The back action. On the web the kit's back arrow is an image without a name, which screen
 * readers announce beside the button's own, so there the arrow is drawn as a decorative icon; on
 * the phone the kit already hides its arrow (an image on iOS, a glyph on Android).
 */
function BackButton({ onPress }: { onPress: () => void }) {
  if (Platform.OS !== 'web')
    return (
      <Appbar.BackAction onPress={onPress} accessibilityLabel="Retour" style={ICON_BUTTON_TARGET} />
    );
  return (
    <Appbar.Action
      icon={BackIcon}
      isLeading
      onPress={onPress}
      accessibilityLabel="Retour"
      style={ICON_BUTTON_TARGET}
    />
  );
}

function BackIcon({ size, color }: { size: number; color: string }) {
  return <DecorativeIcon source="arrow-left" size={size} color={color} />;
}

/**
 * The kit draws its icon buttons in a 40-unit round area with a 6-unit margin; the same room
 * taken as a 48-unit area with a 2-unit margin gives the 48-unit touch target without moving or
 * showing anything (the area is transparent until pressed).
 */
export const ICON_BUTTON_TARGET = { width: 48, height: 48, margin: 2 } as const;

const styles = StyleSheet.create({
  bar: { height: 'auto', minHeight: 64, paddingVertical: 8 },
  afterBack: { marginLeft: 12 },
  title: { flexGrow: 1, justifyContent: 'center' },
});
