/*
 * Centres a single title on the app's page background and does nothing else.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from './Colors';

/** Stands in for a screen that is still being built. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

/**
 * `flex: 1` takes its height from the parent, so the title is centred vertically only within that.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: Colors.background,
  },
  title: { fontSize: 20, fontWeight: '700', color: Colors.text },
});
