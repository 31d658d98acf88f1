import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * The layer of one tab. In a browser the tabs not shown stay laid out behind the one shown,
 * hidden from screen readers but not from the keyboard: the Tab key would walk through
 * controls nobody can see. Such a layer is made inert until its tab is shown again, which
 * keeps its scroll positions, where taking it out of the layout would not.
 */
export function TabLayer({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const layer = useRef<ComponentRef<typeof View>>(null);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = layer.current as unknown as HTMLElement | null;
    if (node) node.inert = !focused;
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
