import { useSyncExternalStore } from 'react';
import { Modal, Pressable, Text, View, type AlertButton } from 'react-native';
import { alertStore } from './alertStore';
import { dialogProps } from './dialog';
import { useFocusReturn } from './focusReturn';
import { MIN_TARGET } from './layout';
import { Shadows } from './Shadows';
import { themedStyles } from './theme';

export type { AlertButton };

// React Native's Alert does nothing in a browser, so the web build draws its own dialog.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  alertStore.push(title, message, buttons);
}

export function AlertHost() {
  const styles = useStyles();
  const alert = useSyncExternalStore(alertStore.subscribe, alertStore.current, alertStore.current);
  // Alerts that follow one another are one layer: the focus goes back once the last closes.
  useFocusReturn(alert !== undefined);
  if (!alert) return null;

  const press = (button: AlertButton) => {
    alertStore.close(alert.id);
    button.onPress?.();
  };
  const cancel = alert.buttons.find((b) => b.style === 'cancel');

  return (
    <Modal
      testID="alert-modal"
      transparent
      visible
      animationType="fade"
      onRequestClose={() => (cancel ? press(cancel) : undefined)}
      {...dialogProps(alert.title)}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" testID="alert-dialog">
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text ?? ''}`}
                accessibilityRole="button"
                onPress={() => press(button)}
                style={({ hovered, pressed }) => [
                  styles.button,
                  (hovered || pressed) && styles.buttonActive,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((Colors) => ({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: Colors.white,
    borderRadius: 16,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
    ...Shadows.lg,
  },
  title: { fontSize: 18, fontWeight: '700', color: Colors.text, marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: Colors.textSecondary, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: {
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
    marginLeft: 4,
  },
  buttonActive: { backgroundColor: Colors.greyLight },
  buttonText: { fontSize: 15, fontWeight: '700', color: Colors.primary },
  cancelText: { color: Colors.textSecondary, fontWeight: '600' },
  destructiveText: { color: Colors.danger },
}));
