// Where the signed-in user is signed in: each device's session, with a way to end one, or
// every one but this device's (a phone lost, a browser left signed in at a counter).
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback } from 'react';
import { Pressable, Text, View } from 'react-native';
import { showAlert } from '../ui/alert';
import { EmptyState } from '../ui/EmptyState';
import { formatDateTime } from '../ui/format';
import { MIN_TARGET } from '../ui/layout';
import { ListScreen, loadProps } from '../ui/ListScreen';
import { themedStyles, useColors } from '../ui/theme';
import { useAction } from '../ui/useAction';
import { useListLoad } from '../ui/useScreenLoad';
import { useListStyles } from '../admin/listStyles';
import { authApi, type DeviceSession } from './api';
import { SignOutButton } from './SignOutButton';

const EMPTY = <EmptyState icon="phone-portrait-outline" title="No devices found" />;

export function SignedInDevicesScreen() {
  const styles = useStyles();
  const sessions = useListLoad(authApi.sessions, { headerRefresh: true });

  const endOne = useAction({
    send: (session: DeviceSession) => authApi.endSession(session.id),
    reload: sessions.reload,
    refused: { title: 'Error', fallback: 'Could not sign out that device' },
    reportUnreachable: true,
  });
  const endOthers = useAction({
    exclusive: true,
    send: () => authApi.signOutEverywhere(),
    reload: sessions.reload,
    success: (data) => [
      'Success',
      typeof data?.message === 'string' && data.message
        ? data.message
        : 'Signed out on every other device',
    ],
    refused: { title: 'Error', fallback: 'Could not sign out the other devices' },
    reportUnreachable: true,
  });

  const { run: end } = endOne;
  const handleSignOutDevice = useCallback(
    (session: DeviceSession) =>
      showAlert('Sign Out Device', `Sign out ${session.device ?? 'this device'}?`, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign Out', style: 'destructive', onPress: () => end(session) },
      ]),
    [end],
  );
  const handleSignOutEverywhere = () =>
    showAlert('Sign Out Everywhere', 'Sign out on every device but this one?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign Out', style: 'destructive', onPress: () => endOthers.run() },
    ]);

  const renderSession = useCallback(
    ({ item }: { item: DeviceSession }) => (
      <SessionRow session={item} onSignOut={handleSignOutDevice} />
    ),
    [handleSignOutDevice],
  );

  const others = sessions.items.filter((s) => !s.current).length;
  return (
    <ListScreen
      {...loadProps(sessions)}
      header={
        others > 0 ? (
          <SignOutButton
            label="Sign out everywhere else"
            busy={endOthers.busy}
            onPress={handleSignOutEverywhere}
            style={styles.everywhere}
          />
        ) : null
      }
      testID="sessions-list"
      data={sessions.items}
      renderItem={renderSession}
      contentStyle={styles.content}
      empty={EMPTY}
    />
  );
}

const SessionRow = memo(function SessionRow({
  session,
  onSignOut,
}: {
  session: DeviceSession;
  onSignOut: (session: DeviceSession) => void;
}) {
  const listStyles = useListStyles();
  const styles = useStyles();
  const Colors = useColors();
  const device = session.device || 'Unknown device';
  const app = device.startsWith('Tarnwick app');
  return (
    <View style={[listStyles.card, styles.card]} testID="session-row">
      <View style={[listStyles.tile, styles.tile]}>
        <Ionicons
          name={app ? 'phone-portrait-outline' : 'desktop-outline'}
          size={22}
          color={Colors.primary}
        />
      </View>
      <View style={listStyles.body}>
        <View style={styles.titleLine}>
          <Text style={listStyles.name}>{device}</Text>
          {session.current ? (
            <View style={styles.currentPill}>
              <Text style={styles.currentText}>This device</Text>
            </View>
          ) : null}
        </View>
        {session.lastUsedAt ? (
          <Text style={styles.line}>{`Last used: ${formatDateTime(session.lastUsedAt)}`}</Text>
        ) : null}
        {session.createdAt ? (
          <Text style={styles.added}>{`Signed in: ${formatDateTime(session.createdAt)}`}</Text>
        ) : null}
      </View>
      {session.current ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Sign out ${device}`}
          onPress={() => onSignOut(session)}
          style={({ pressed }) => [styles.signOut, pressed && styles.pressed]}
        >
          <Text style={styles.signOutText}>Sign out</Text>
        </Pressable>
      )}
    </View>
  );
});

const useStyles = themedStyles((Colors) => ({
  content: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  card: { alignItems: 'center' },
  tile: { backgroundColor: Colors.primaryLight },
  titleLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  currentPill: {
    backgroundColor: Colors.successLight,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  currentText: { fontSize: 11, fontWeight: '700', color: Colors.success },
  line: { marginTop: 4, fontSize: 13, color: Colors.textSecondary },
  added: { marginTop: 4, fontSize: 12, color: Colors.textMuted },
  signOut: {
    minHeight: MIN_TARGET,
    paddingHorizontal: 12,
    borderRadius: 12,
    justifyContent: 'center',
    backgroundColor: Colors.dangerLight,
  },
  signOutText: { fontSize: 14, fontWeight: '700', color: Colors.danger },
  everywhere: { marginHorizontal: 16, marginBottom: 10 },
  pressed: { opacity: 0.6 },
}));
