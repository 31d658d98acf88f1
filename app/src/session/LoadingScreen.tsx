import { ActivityIndicator, Image, Text, View } from 'react-native';
import { Shadows } from '../ui/Shadows';
import { themedStyles, useColors } from '../ui/theme';

export function LoadingScreen({ message }: { message?: string }) {
  const styles = useStyles();
  const Colors = useColors();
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

const useStyles = themedStyles((Colors) => ({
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
}));
