/**
 * A scroll view that a keyboard can scroll: on the web, while its content is taller than it and
 * so scrolls, it takes a place in the focus order (arrow keys then scroll it). One with nothing
 * to scroll takes none.
 */
import { type ComponentProps, useState } from 'react';
import { Platform, ScrollView } from 'react-native';

export function KeyboardScrollView({
  onLayout,
  onContentSizeChange,
  ...scroll
}: ComponentProps<typeof ScrollView>) {
  const [shown, setShown] = useState(0);
  const [content, setContent] = useState(0);
  return (
    <ScrollView
      {...scroll}
      focusable={Platform.OS === 'web' && content > shown + 1}
      onLayout={(event) => {
        setShown(event.nativeEvent.layout.height);
        onLayout?.(event);
      }}
      onContentSizeChange={(width, height) => {
        setContent(height);
        onContentSizeChange?.(width, height);
      }}
    />
  );
}
