import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../net/api';
import { useAuth } from '../session/AuthProvider';
import { showAlert } from '../ui/alert';
import { BottomSheet } from '../ui/BottomSheet';
import { Colors } from '../ui/Colors';
import { EmptyState } from '../ui/EmptyState';
import { FloatingAddButton } from '../ui/FloatingAddButton';
import { Field, FormInput, SheetTitle, formStyles } from '../ui/form';
import { GradientButton } from '../ui/GradientButton';
import type { MoreScreenProps, RecordId } from '../ui/navigation';
import { SearchBar } from '../ui/SearchBar';
import { StatusBadge } from '../ui/StatusBadge';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { listStyles } from './listStyles';
import {
  ROLES,
  containsIgnoringCase,
  initialOf,
  isActive,
  recordKey,
  roleColor,
  roleWord,
  type User,
} from './records';
import { refusalMessage } from '../net/replies';
import { listFrom } from './replies';
import { AddedLine } from './rows';

interface UserForm {
  fullName: string;
  mobile: string;
  role: string;
}

const INITIAL_FORM: UserForm = { fullName: '', mobile: '', role: 'sales' };

/** The name ignoring case, or the mobile number exactly as typed. */
export function matchesUser(user: User, search: string): boolean {
  return (
    containsIgnoringCase(user.fullName, search) ||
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

export function UsersScreen(_props: MoreScreenProps<'Users'>) {
  const { user: signedIn } = useAuth();
  const [users, setUsers] = useState<User[]>([]);
  const [search, setSearch] = useState('');
  const [sheetShown, setSheetShown] = useState(false);
  const [editing, setEditing] = useState<User | null>(null);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<UserForm>(INITIAL_FORM);

  const loadUsers = async () => {
    const list = await listFrom<User>(await apiFetch('/api/users'));
    if (list) setUsers(list);
  };
  const { loading, refreshing, refresh, reload } = useScreenLoad(loadUsers, {
    headerRefresh: true,
  });

  const setField = (field: keyof UserForm) => (text: string) =>
    setForm((current) => ({ ...current, [field]: text }));

  const openAdd = () => {
    setEditing(null);
    setForm(INITIAL_FORM);
    setSheetShown(true);
  };

  const openEdit = (user: User) => {
    setEditing(user);
    setForm({ fullName: user.fullName ?? '', mobile: user.mobile ?? '', role: user.role ?? '' });
    setSheetShown(true);
  };

  const closeSheet = () => {
    setSheetShown(false);
    setEditing(null);
  };

  const handleCreateOrUpdate = async () => {
    if (!form.fullName || !form.mobile) {
      showAlert('Required', 'Name and mobile are required');
      return;
    }
    setSaving(true);
    try {
      const body = JSON.stringify({
        fullName: form.fullName,
        mobile: form.mobile,
        role: form.role,
      });
      const response = editing
        ? await apiFetch(`/api/users/${editing.id}`, { method: 'PATCH', body })
        : await apiFetch('/api/users', { method: 'POST', body });
      if (response.ok) {
        setSheetShown(false);
        setEditing(null);
        setForm(INITIAL_FORM);
        void reload();
        showAlert('Success', editing ? 'User updated' : 'User added');
      } else {
        showAlert('Error', await refusalMessage(response, 'Failed'));
      }
    } catch {
      // No connection, or a refusal that is not JSON: the sheet stays as it was.
    } finally {
      setSaving(false);
    }
  };

  const removeUser = async (user: User) => {
    try {
      const response = await apiFetch(`/api/users/${user.id}`, { method: 'DELETE' });
      if (response.ok) void reload();
      else showAlert('Error', await refusalMessage(response, 'Failed'));
    } catch {
      // No connection, or a refusal that is not JSON: nothing to tell.
    }
  };

  const handleDelete = (user: User) => askToDelete(user, signedIn?.id, (u) => void removeUser(u));

  if (loading) return <ScreenSpinner />;

  const shown = users.filter((user) => matchesUser(user, search));

  const renderUser = ({ item }: { item: User }) => {
    const color = roleColor(item.role);
    return (
      <View style={listStyles.card} testID="user-row">
        <LinearGradient
          colors={[`${color}18`, `${color}08`]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={listStyles.tile}
        >
          <Text style={[styles.initial, { color }]}>{initialOf(item.fullName)}</Text>
        </LinearGradient>
        <View style={listStyles.body}>
          <Text style={listStyles.name}>{item.fullName}</Text>
          <Text style={listStyles.secondary}>{item.mobile}</Text>
          <View style={styles.chips}>
            <StatusBadge status={isActive(item) ? 'active' : 'inactive'} />
            {item.role ? (
              <View style={[styles.roleChip, { backgroundColor: `${color}18` }]}>
                <Text style={[styles.roleChipText, { color }]}>{roleWord(item.role)}</Text>
              </View>
            ) : null}
          </View>
          <AddedLine createdAt={item.createdAt} />
        </View>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Edit ${item.fullName ?? ''}`}
            hitSlop={4}
            onPress={() => openEdit(item)}
            style={[styles.action, { backgroundColor: `${Colors.info}12` }]}
          >
            <Ionicons name="create-outline" size={18} color={Colors.info} />
          </Pressable>
          {item.id !== signedIn?.id ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Delete ${item.fullName ?? ''}`}
              hitSlop={4}
              onPress={() => handleDelete(item)}
              style={[styles.action, { backgroundColor: `${Colors.danger}12` }]}
            >
              <Ionicons name="trash-outline" size={18} color={Colors.danger} />
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  };

  return (
    <View style={listStyles.page}>
      <SearchBar value={search} onChangeText={setSearch} placeholder="Search users..." />
      <FlatList
        testID="users-list"
        data={shown}
        keyExtractor={recordKey}
        renderItem={renderUser}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        contentContainerStyle={listStyles.content}
        ListEmptyComponent={<EmptyState icon="people-outline" title="No users found" />}
      />
      <FloatingAddButton label="New user" icon="person-add" onPress={openAdd} />

      <BottomSheet visible={sheetShown} onClose={closeSheet}>
        <View style={formStyles.sheet}>
          <SheetTitle>{editing ? 'Edit User' : 'Add User'}</SheetTitle>
          <FormInput
            label="Full Name *"
            placeholder="Full name"
            value={form.fullName}
            onChangeText={setField('fullName')}
          />
          <FormInput
            label="Mobile Number *"
            placeholder="10-digit mobile"
            keyboardType="phone-pad"
            maxLength={10}
            value={form.mobile}
            onChangeText={setField('mobile')}
          />
          <Field label="Role">
            <View style={styles.roleChoices}>
              {ROLES.map((role) => {
                const selected = form.role === role;
                const color = roleColor(role);
                return (
                  <Pressable
                    key={role}
                    accessibilityRole="radio"
                    aria-checked={selected}
                    accessibilityLabel={roleWord(role)}
                    onPress={() => setForm((current) => ({ ...current, role }))}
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
          <GradientButton
            title={editing ? 'Update User' : 'Add User'}
            busy={saving}
            onPress={() => void handleCreateOrUpdate()}
          />
        </View>
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  initial: { fontSize: 18, fontWeight: '800' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 8 },
  roleChip: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  roleChipText: { fontSize: 11, fontWeight: '700' },
  actions: { gap: 8 },
  action: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roleChoices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  roleChoice: {
    borderWidth: 1.5,
    borderColor: Colors.border,
    backgroundColor: Colors.background,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  roleChoiceText: { fontSize: 14, fontWeight: '500', color: Colors.textSecondary },
});
