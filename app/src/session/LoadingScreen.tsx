import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../ui/Colors';
import { Shadows } from '../ui/Shadows';

export function LoadingScreen({ message }: { message?: string }) {
  return (
    <View style={styles.container}>
      <View style={styles.iconBox}>
        <Image
          source={require('../assets/mark.png')}
          style={styles.icon}
          accessibilityLabel="Tarnwick"
        />
      </View>
      <ActivityIndicator size="small" color={Colors.primary} style={styles.spinner} />
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  iconBox: { borderRadius: 22, overflow: 'hidden', ...Shadows.md },
  icon: { width: 88, height: 88, borderRadius: 22 },
  spinner: { marginTop: 24 },
  message: { marginTop: 12, fontSize: 14, color: Colors.textSecondary },
});
