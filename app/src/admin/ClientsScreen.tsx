import * as ImagePicker from 'expo-image-picker';
import { memo, useCallback, useState } from 'react';
import { Image, Text, View } from 'react-native';
import type { MoreScreenProps } from '../navigation/routes';
import type { UploadFile } from '../net/api';
import { EmptyState } from '../ui/EmptyState';
import { IconButton } from '../ui/IconButton';
import { AttachButton, Field, FormFields, useForm, type FieldSpec } from '../ui/form';
import { containsText, recordKey } from '../ui/records';
import { themedStyles, useColors } from '../ui/theme';
import { useListLoad } from '../ui/useScreenLoad';
import { clientsApi } from './api';
import { MasterList } from './MasterList';
import { ClientAvatar } from './ClientAvatar';
import { useListStyles } from './listStyles';
import { logoFileInfo } from './logoFile';
import type { Client } from './records';
import { AddedLine, DetailLine } from './rows';
import {
  CLIENT_TAX_FIELDS,
  ClientTaxLine,
  clientTaxOf,
  EditTaxButton,
  TaxDetailsSheet,
  TaxHeading,
} from './TaxDetails';

const EMPTY_FORM = {
  name: '',
  contactPerson: '',
  email: '',
  phone: '',
  address: '',
  gstin: '',
  state: '',
  pin: '',
};

const FIELDS: FieldSpec<typeof EMPTY_FORM>[] = [
  { name: 'name', label: 'Company Name *', placeholder: 'Company name' },
  { name: 'contactPerson', label: 'Contact Person', placeholder: 'Contact person' },
  {
    name: 'email',
    label: 'Email',
    placeholder: 'Email',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoCorrect: false,
  },
  { name: 'phone', label: 'Phone', placeholder: 'Phone', keyboardType: 'phone-pad' },
  { name: 'address', label: 'Address', placeholder: 'Address', multiline: true },
];

type PickedLogo = Pick<ImagePicker.ImagePickerAsset, 'uri' | 'fileName' | 'file'>;

export function matchesClient(client: Client, search: string): boolean {
  return containsText(client.name, search) || containsText(client.contactPerson, search);
}

/** The `logo` part: "logo.{ext}", typed by its extension. */
function logoUpload(logo: PickedLogo): UploadFile {
  const { name, type } = logoFileInfo(logo.uri, logo.fileName);
  return { uri: logo.uri, name, type, file: logo.file };
}

const EMPTY = <EmptyState icon="people-outline" title="No clients found" />;

export function ClientsScreen(_props: MoreScreenProps<'Clients'>) {
  const styles = useStyles();
  const Colors = useColors();
  const clients = useListLoad(clientsApi.list, { headerRefresh: true });
  const form = useForm(EMPTY_FORM);
  const [logo, setLogo] = useState<PickedLogo | null>(null);
  const [editing, setEditing] = useState<Client | null>(null);
  const renderClient = useCallback(
    ({ item }: { item: Client }) => <ClientRow client={item} onEditTax={setEditing} />,
    [],
  );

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

  return (
    <MasterList
      list={clients}
      matches={matchesClient}
      placeholder="Search clients..."
      testID="clients-list"
      renderItem={renderClient}
      empty={EMPTY}
      scrollLabel="Clients"
      add={{ label: 'New client' }}
      title="Add Client"
      form={form}
      fields={FIELDS}
      save={{
        check: () => (form.values.name ? null : ['Required', 'Client name is required']),
        send: (key) => clientsApi.create({ ...form.values, logo: logo && logoUpload(logo) }, key),
        submission: { ...form.values, logo: logo?.uri },
        reset: () => {
          form.reset();
          setLogo(null);
        },
        success: ['Success', 'Client added'],
      }}
      over={
        <TaxDetailsSheet
          key={editing ? recordKey(editing) : 'none'}
          target={editing?.id ?? null}
          initial={clientTaxOf(editing)}
          fields={CLIENT_TAX_FIELDS}
          save={clientsApi.updateTaxDetails}
          onClose={() => setEditing(null)}
          onSaved={clients.reload}
        />
      }
    >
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
            <View style={styles.clearLogo}>
              <IconButton
                icon="close-circle"
                label="Remove logo"
                size={22}
                color={Colors.textMuted}
                onPress={() => setLogo(null)}
              />
            </View>
          ) : null}
        </View>
      </Field>
      <TaxHeading />
      <FormFields form={form} fields={CLIENT_TAX_FIELDS as FieldSpec<typeof EMPTY_FORM>[]} />
    </MasterList>
  );
}

const ClientRow = memo(function ClientRow({
  client,
  onEditTax,
}: {
  client: Client;
  onEditTax: (client: Client) => void;
}) {
  const listStyles = useListStyles();
  const styles = useStyles();
  return (
    <View style={listStyles.card} testID="client-row">
      <ClientAvatar client={client} />
      <View style={listStyles.body}>
        <View style={styles.nameRow}>
          <Text style={[listStyles.name, styles.name]}>{client.name}</Text>
          <EditTaxButton name={client.name} onPress={() => onEditTax(client)} />
        </View>
        {client.contactPerson ? (
          <Text style={listStyles.secondary}>{client.contactPerson}</Text>
        ) : null}
        <DetailLine icon="call-outline" text={client.phone} />
        <DetailLine icon="mail-outline" text={client.email} />
        <DetailLine icon="location-outline" text={client.address} />
        <ClientTaxLine client={client} />
        <AddedLine createdAt={client.createdAt} />
      </View>
    </View>
  );
});

const useStyles = themedStyles((Colors) => ({
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  name: { flex: 1 },
  preview: { width: 40, height: 40, borderRadius: 10, backgroundColor: Colors.white },
  clearLogo: { position: 'absolute', right: 14, top: 0, bottom: 16, justifyContent: 'center' },
}));
