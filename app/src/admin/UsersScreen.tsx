import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { MoreScreenProps } from '../navigation/routes';
import { useAuth } from '../session/AuthProvider';
import { SignOutButton } from '../session/SignOutButton';
import { showAlert } from '../ui/alert';
import { TintedTile } from '../ui/Gradients';
import { EmptyState } from '../ui/EmptyState';
import { IconButton } from '../ui/IconButton';
import { MIN_TARGET } from '../ui/layout';
import { Field, useForm, type FieldSpec } from '../ui/form';
import { containsText, type RecordId } from '../ui/records';
import { formatDateTime } from '../ui/format';
import { StatusBadge } from '../ui/StatusBadge';
import { themedStyles, useColors } from '../ui/theme';
import { useAction } from '../ui/useAction';
import { useListLoad } from '../ui/useScreenLoad';
import { usersApi, type UserFields } from './api';
import { useListStyles } from './listStyles';
import { MasterList, useSheet } from './MasterList';
import { ROLES, initialOf, isActive, lockOf, roleColor, roleWord, type User } from './records';
import { AddedLine } from './rows';

const INITIAL_FORM: UserFields = { fullName: '', mobile: '', role: 'sales' };

const FIELDS: FieldSpec<UserFields>[] = [
  { name: 'fullName', label: 'Full Name *', placeholder: 'Full name' },
  {
    name: 'mobile',
    label: 'Mobile Number *',
    placeholder: '10-digit mobile',
    keyboardType: 'phone-pad',
    maxLength: 10,
  },
];

/** The name ignoring case, or the mobile number exactly as typed. */
export function matchesUser(user: User, search: string): boolean {
  return (
    containsText(user.fullName, search) ||
    (typeof user.mobile === 'string' && user.mobile.includes(search))
  );
}

/**
 * Asks before deleting; one's own account is never offered for deletion, and this holds
 * even where a row would offer it.
 */
export function askToDelete(
  user: User,
  signedInId: RecordId | undefined,
  remove: (user: User) => void,
): void {
  if (user.id === signedInId) {
    showAlert('Not Allowed', 'You cannot delete your own account');
    return;
  }
  showAlert('Delete User', `Remove ${user.fullName ?? ''}?`, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Delete', style: 'destructive', onPress: () => remove(user) },
  ]);
}

const EMPTY = <EmptyState icon="people-outline" title="No users found" />;

export function UsersScreen(_props: MoreScreenProps<'Users'>) {
  const styles = useStyles();
  const Colors = useColors();
  const { user: signedIn } = useAuth();
  const signedInId = signedIn?.id;
  const users = useListLoad(usersApi.list, { headerRefresh: true });
  const sheet = useSheet();
  const [editing, setEditing] = useState<User | null>(null);
  const form = useForm(INITIAL_FORM);

  const openAdd = () => {
    setEditing(null);
    form.reset();
    sheet.show();
  };

  const { fill } = form;
  const { show } = sheet;
  const openEdit = useCallback(
    (user: User) => {
      setEditing(user);
      fill({ fullName: user.fullName ?? '', mobile: user.mobile ?? '', role: user.role ?? '' });
      show();
    },
    [fill, show],
  );

  // Each confirmed delete is sent (one at a time for one user), and each success reloads.
  const remove = useAction({
    send: (user: User) => usersApi.remove(user.id),
    reload: users.reload,
    refused: { title: 'Error', fallback: 'Failed' },
  });

  // Unlocking gives the user's number its sign-in tries and codes back at once.
  const unlock = useAction({
    send: (user: User) => usersApi.unlock(user.id),
    onOk: (_, user) =>
      setEditing((held) =>
        held?.id === user.id ? { ...held, locked: undefined, lockedUntil: undefined } : held,
      ),
    reload: users.reload,
    success: ['Success', 'Unlocked'],
    refused: { title: 'Error', fallback: 'Failed' },
    reportUnreachable: true,
  });
  const signOutEverywhere = useAction({
    exclusive: true,
    send: (user: User) => usersApi.signOutEverywhere(user.id),
    success: (data) => [
      'Success',
      typeof data?.message === 'string' && data.message ? data.message : 'Signed out everywhere',
    ],
    refused: { title: 'Error', fallback: 'Failed' },
    reportUnreachable: true,
  });
  const handleSignOutEverywhere = (user: User) =>
    showAlert('Sign Out Everywhere', `Sign ${user.fullName ?? ''} out on every device?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign Out', style: 'destructive', onPress: () => signOutEverywhere.run(user) },
    ]);

  const { run: removeUser } = remove;
  const { run: handleUnlock } = unlock;
  const handleDelete = useCallback(
    (user: User) => askToDelete(user, signedInId, (u) => removeUser(u)),
    [signedInId, removeUser],
  );

  const renderUser = useCallback(
    ({ item }: { item: User }) => (
      <UserRow
        user={item}
        deletable={item.id !== signedInId}
        onEdit={openEdit}
        onDelete={handleDelete}
        onUnlock={handleUnlock}
      />
    ),
    [signedInId, openEdit, handleDelete, handleUnlock],
  );

  return (
    <MasterList
      list={users}
      matches={matchesUser}
      placeholder="Search users..."
      testID="users-list"
      renderItem={renderUser}
      empty={EMPTY}
      add={{ label: 'New user', icon: 'person-add', onAdd: openAdd }}
      sheet={sheet}
      title={editing ? 'Edit User' : 'Add User'}
      submitTitle={editing ? 'Update User' : 'Add User'}
      form={form}
      fields={FIELDS}
      save={{
        check: () =>
          form.values.fullName && form.values.mobile
            ? null
            : ['Required', 'Name and mobile are required'],
        // A change of a user needs no key: sent again, it changes nothing more.
        send: (key) =>
          editing ? usersApi.update(editing.id, form.values) : usersApi.create(form.values, key),
        submission: form.values,
        success: ['Success', editing ? 'User updated' : 'User added'],
      }}
      onHide={() => setEditing(null)}
      after={
        editing ? (
          <View style={styles.account}>
            <LockLine user={editing} onUnlock={handleUnlock} />
            <SignOutButton
              label="Sign out everywhere"
              busy={signOutEverywhere.busy}
              onPress={() => handleSignOutEverywhere(editing)}
            />
          </View>
        ) : null
      }
    >
      <Field label="Role">
        <View style={styles.roleChoices} role="radiogroup" aria-label="Role">
          {ROLES.map((role) => {
            const selected = form.values.role === role;
            const color = roleColor(role, Colors);
            return (
              <Pressable
                key={role}
                accessibilityRole="radio"
                aria-checked={selected}
                accessibilityLabel={roleWord(role)}
                onPress={() => form.set('role', role)}
                style={[
                  styles.roleChoice,
                  selected && { borderColor: color, backgroundColor: `${color}18` },
                ]}
              >
                <Text style={[styles.roleChoiceText, selected && { color, fontWeight: '700' }]}>
                  {roleWord(role)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </Field>
    </MasterList>
  );
}

interface RowProps {
  user: User;
  /** False on the signed-in user's own row. */
  deletable: boolean;
  onEdit: (user: User) => void;
  onDelete: (user: User) => void;
  onUnlock: (user: User) => void;
}

/** "Locked until …" or "Locked", with the action that lifts it; nothing when not locked. */
function LockLine({ user, onUnlock }: { user: User; onUnlock: (user: User) => void }) {
  const styles = useStyles();
  const Colors = useColors();
  const lock = lockOf(user);
  if (!lock) return null;
  return (
    <View style={styles.lock}>
      <Ionicons name="lock-closed" size={14} color={Colors.danger} />
      <Text style={styles.lockText}>
        {lock.until ? `Locked until ${formatDateTime(lock.until)}` : 'Locked'}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Unlock ${user.fullName ?? ''}`}
        onPress={() => onUnlock(user)}
        style={({ pressed }) => [styles.unlock, pressed && styles.pressed]}
      >
        <Text style={styles.unlockText}>Unlock</Text>
      </Pressable>
    </View>
  );
}

const UserRow = memo(function UserRow({ user, deletable, onEdit, onDelete, onUnlock }: RowProps) {
  const listStyles = useListStyles();
  const styles = useStyles();
  const Colors = useColors();
  const color = roleColor(user.role, Colors);
  return (
    <View style={listStyles.card} testID="user-row">
      <TintedTile color={color} style={listStyles.tile}>
        <Text style={[styles.initial, { color }]}>{initialOf(user.fullName)}</Text>
      </TintedTile>
      <View style={listStyles.body}>
        <Text style={listStyles.name}>{user.fullName}</Text>
        <Text style={listStyles.secondary}>{user.mobile}</Text>
        <View style={styles.chips}>
          <StatusBadge status={isActive(user) ? 'active' : 'inactive'} />
          {user.role ? (
            <View style={[styles.roleChip, { backgroundColor: `${color}18` }]}>
              <Text style={[styles.roleChipText, { color }]}>{roleWord(user.role)}</Text>
            </View>
          ) : null}
        </View>
        <LockLine user={user} onUnlock={onUnlock} />
        <AddedLine createdAt={user.createdAt} />
      </View>
      <View style={styles.actions}>
        <RowAction
          label={`Edit ${user.fullName ?? ''}`}
          icon="create-outline"
          color={Colors.info}
          onPress={() => onEdit(user)}
        />
        {deletable ? (
          <RowAction
            label={`Delete ${user.fullName ?? ''}`}
            icon="trash-outline"
            color={Colors.danger}
            onPress={() => onDelete(user)}
          />
        ) : null}
      </View>
    </View>
  );
});

function RowAction({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: 'create-outline' | 'trash-outline';
  color: string;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <IconButton
      icon={icon}
      label={label}
      color={color}
      drawn={34}
      tile={[styles.action, { backgroundColor: `${color}12` }]}
      onPress={onPress}
    />
  );
}

const useStyles = themedStyles((Colors) => ({
  initial: { fontSize: 18, fontWeight: '800' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 8 },
  roleChip: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  roleChipText: { fontSize: 11, fontWeight: '700' },
  // Each button takes taps over a full target; the tiles stay 34 points, 10 apart.
  actions: { gap: 10 },
  action: { borderRadius: 10 },
  roleChoices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  roleChoice: {
    borderWidth: 1.5,
    borderColor: Colors.border,
    backgroundColor: Colors.background,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
  },
  roleChoiceText: { fontSize: 14, fontWeight: '500', color: Colors.textSecondary },
  lock: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 8 },
  lockText: { fontSize: 13, fontWeight: '600', color: Colors.danger },
  unlock: {
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: Colors.primaryLight,
  },
  unlockText: { fontSize: 13, fontWeight: '700', color: Colors.primary },
  account: { paddingHorizontal: 20, paddingBottom: 24, gap: 12 },
  pressed: { opacity: 0.6 },
}));
