import Ionicons from '@expo/vector-icons/Ionicons';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { apiFetch, apiUpload, type UploadPart } from '../net/api';
import { showAlert } from '../ui/alert';
import { BottomSheet } from '../ui/BottomSheet';
import { Colors } from '../ui/Colors';
import { EmptyState } from '../ui/EmptyState';
import { FloatingAddButton } from '../ui/FloatingAddButton';
import { AttachButton, Field, FormInput, SheetTitle, formStyles } from '../ui/form';
import { GradientButton } from '../ui/GradientButton';
import type { MoreScreenProps } from '../ui/navigation';
import { SearchBar } from '../ui/SearchBar';
import { ScreenSpinner, useScreenLoad } from '../ui/useScreenLoad';
import { ClientAvatar } from './ClientAvatar';
import { listStyles } from './listStyles';
import { logoFileInfo } from './logoFile';
import { containsIgnoringCase, recordKey, type Client } from './records';
import { refusalMessage } from '../net/replies';
import { listFrom } from './replies';
import { AddedLine, DetailLine } from './rows';

interface ClientForm {
  name: string;
  contactPerson: string;
  email: string;
  phone: string;
  address: string;
}

const EMPTY_FORM: ClientForm = { name: '', contactPerson: '', email: '', phone: '', address: '' };

type PickedLogo = Pick<ImagePicker.ImagePickerAsset, 'uri' | 'fileName' | 'file'>;

export function matchesClient(client: Client, search: string): boolean {
  return (
    containsIgnoringCase(client.name, search) || containsIgnoringCase(client.contactPerson, search)
  );
}

export function ClientsScreen(_props: MoreScreenProps<'Clients'>) {
  const [clients, setClients] = useState<Client[]>([]);
  const [search, setSearch] = useState('');
  const [sheetShown, setSheetShown] = useState(false);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<ClientForm>(EMPTY_FORM);
  const [logo, setLogo] = useState<PickedLogo | null>(null);

  const loadClients = async () => {
    const list = await listFrom<Client>(await apiFetch('/api/clients'));
    if (list) setClients(list);
  };
  const { loading, refreshing, refresh, reload } = useScreenLoad(loadClients, {
    headerRefresh: true,
  });

  const setField = (field: keyof ClientForm) => (text: string) =>
    setForm((current) => ({ ...current, [field]: text }));

  const handlePickLogo = async () => {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.8,
      });
      const picked = result.canceled ? undefined : result.assets?.[0];
      if (picked) setLogo(picked);
    } catch {
      // The picker could not open: the form stays as it was.
    }
  };

  const handleCreate = async () => {
    if (!form.name) {
      showAlert('Required', 'Client name is required');
      return;
    }
    setSaving(true);
    try {
      const parts: UploadPart[] = [
        { name: 'name', value: form.name },
        { name: 'contactPerson', value: form.contactPerson },
        { name: 'email', value: form.email },
        { name: 'phone', value: form.phone },
        { name: 'address', value: form.address },
      ];
      if (logo) {
        const { name, type } = logoFileInfo(logo.uri, logo.fileName);
        parts.push({ name: 'logo', file: { uri: logo.uri, name, type, file: logo.file } });
      }
      const response = await apiUpload('/api/clients', parts);
      if (response.ok) {
        setSheetShown(false);
        setForm(EMPTY_FORM);
        setLogo(null);
        void reload();
        showAlert('Success', 'Client added');
      } else {
        showAlert('Error', await refusalMessage(response, 'Failed'));
      }
    } catch {
      // No connection, or a refusal that is not JSON: the sheet stays as it was.
    } finally {
      setSaving(false);
    }
  };

  if (loading) return <ScreenSpinner />;

  const shown = clients.filter((client) => matchesClient(client, search));

  const renderClient = ({ item }: { item: Client }) => (
    <View style={listStyles.card} testID="client-row">
      <ClientAvatar client={item} />
      <View style={listStyles.body}>
        <Text style={listStyles.name}>{item.name}</Text>
        {item.contactPerson ? <Text style={listStyles.secondary}>{item.contactPerson}</Text> : null}
        <DetailLine icon="call-outline" text={item.phone} />
        <DetailLine icon="mail-outline" text={item.email} />
        <DetailLine icon="location-outline" text={item.address} />
        <AddedLine createdAt={item.createdAt} />
      </View>
    </View>
  );

  return (
    <View style={listStyles.page}>
      <SearchBar value={search} onChangeText={setSearch} placeholder="Search clients..." />
      <FlatList
        testID="clients-list"
        data={shown}
        keyExtractor={recordKey}
        renderItem={renderClient}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        contentContainerStyle={listStyles.content}
        ListEmptyComponent={<EmptyState icon="people-outline" title="No clients found" />}
      />
      <FloatingAddButton label="New client" onPress={() => setSheetShown(true)} />

      <BottomSheet visible={sheetShown} onClose={() => setSheetShown(false)}>
        <View style={formStyles.sheet}>
          <SheetTitle>Add Client</SheetTitle>
          <FormInput
            label="Company Name *"
            placeholder="Company name"
            value={form.name}
            onChangeText={setField('name')}
          />
          <FormInput
            label="Contact Person"
            placeholder="Contact person"
            value={form.contactPerson}
            onChangeText={setField('contactPerson')}
          />
          <FormInput
            label="Email"
            placeholder="Email"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            value={form.email}
            onChangeText={setField('email')}
          />
          <FormInput
            label="Phone"
            placeholder="Phone"
            keyboardType="phone-pad"
            value={form.phone}
            onChangeText={setField('phone')}
          />
          <FormInput
            label="Address"
            placeholder="Address"
            multiline
            value={form.address}
            onChangeText={setField('address')}
          />
          <Field label="Company Logo (optional)">
            <View>
              <AttachButton
                icon="image-outline"
                text={logo ? 'Logo selected' : 'Pick Logo Image'}
                onPress={() => void handlePickLogo()}
              >
                {logo ? (
                  <Image
                    testID="logo-preview"
                    source={{ uri: logo.uri }}
                    style={styles.preview}
                    resizeMode="cover"
                  />
                ) : undefined}
              </AttachButton>
              {logo ? (
                // Laid over the button rather than inside it, so a tap here never opens the library.
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Remove logo"
                  hitSlop={8}
                  onPress={() => setLogo(null)}
                  style={styles.clearLogo}
                >
                  <Ionicons name="close-circle" size={22} color={Colors.textMuted} />
                </Pressable>
              ) : null}
            </View>
          </Field>
          <GradientButton title="Add Client" busy={saving} onPress={() => void handleCreate()} />
        </View>
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  preview: { width: 40, height: 40, borderRadius: 10, backgroundColor: Colors.white },
  clearLogo: { position: 'absolute', right: 14, top: 0, bottom: 16, justifyContent: 'center' },
});
