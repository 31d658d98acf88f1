import { useIsFocused } from '@react-navigation/native';
import { useLayoutEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * The layer of one tab. In a browser the tabs not shown stay laid out behind the one shown,
 * hidden from screen readers but not from the keyboard: the Tab key would walk through
 * controls nobody can see. Such a layer is made inert until its tab is shown again, which
 * keeps its scroll positions, where taking it out of the layout would not. Nor is it drawn:
 * the browser keeps its layout but neither paints it nor works out its layers, so that a
 * keystroke or a scroll on the tab shown costs only what that tab holds. Both are set before
 * the frame that shows a tab, never after it.
 */
export function TabLayer({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const layer = useRef<ComponentRef<typeof View>>(null);

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = layer.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = !focused;
    node.style.contentVisibility = focused ? '' : 'hidden';
  }, [focused]);

  return (
    <View ref={layer} style={styles.layer}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
});
