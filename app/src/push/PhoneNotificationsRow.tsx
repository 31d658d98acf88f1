// The More menu's line about this phone's notifications: when the phone refuses them, says so
// and opens the system settings where they are turned on; when it was never asked (signed in
// before this version), offers to ask. Nothing while they are on; browsers get the .web twin.
import { useEffect } from 'react';
import { AppState, Pressable, Text, View } from 'react-native';
import { GlyphTile } from '../ui/GlyphTile';
import { MIN_TARGET } from '../ui/layout';
import { Shadows } from '../ui/Shadows';
import { themedStyles, useColors } from '../ui/theme';
import { openPhoneSettings } from './phone';
import { checkPermissionAgain, registerPhone, usePhonePermission } from './registration';

export function PhoneNotificationsRow() {
  const styles = useStyles();
  const Colors = useColors();
  const permission = usePhonePermission();

  // Coming back from the system settings, the answer there shows here.
  useEffect(() => {
    void checkPermissionAgain().catch(() => undefined);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void checkPermissionAgain().catch(() => undefined);
    });
    return () => subscription.remove();
  }, []);

  if (permission !== 'denied' && permission !== 'undetermined') return null;
  const off = permission === 'denied';
  const label = off ? 'Open Settings' : 'Turn On';
  return (
    <View style={styles.card} testID="phone-notifications">
      <GlyphTile
        icon={off ? 'notifications-off' : 'notifications-outline'}
        color={Colors.danger}
        background={Colors.dangerLight}
        size={38}
        radius={11}
        glyph={20}
      />
      <Text style={styles.text}>
        {off ? 'Notifications are off on this phone' : 'Get notifications on this phone'}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() =>
          off ? openPhoneSettings() : void registerPhone({ ask: true }).catch(() => undefined)
        }
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  card: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 12,
    ...Shadows.sm,
  },
  text: { flex: 1, marginHorizontal: 14, fontSize: 14, fontWeight: '600', color: Colors.text },
  button: {
    minHeight: MIN_TARGET,
    paddingHorizontal: 14,
    borderRadius: 12,
    justifyContent: 'center',
    backgroundColor: Colors.primaryLight,
  },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 14, fontWeight: '700', color: Colors.primary },
}));
