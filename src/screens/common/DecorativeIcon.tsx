/**
 * A pictogram that only decorates: the text or the control beside it says the same thing. The
 * kit hides its icons from screen readers on the phone, but on the web it gives them the image
 * role with no name, which screen readers announce as an unnamed image; this wrapper hides them
 * there too.
 */
import type { ComponentProps } from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

export function DecorativeIcon(icon: ComponentProps<typeof Icon>) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <Icon {...icon} />
    </View>
  );
}
