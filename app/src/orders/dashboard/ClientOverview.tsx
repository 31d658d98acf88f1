import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { getUploadUrl } from '../../net/api';
import type { Palette } from '../../ui/Colors';
import { toNumber } from '../../ui/format';
import { MIN_TARGET, useWideLayout } from '../../ui/layout';
import type { RecordId } from '../../ui/records';
import { Shadows } from '../../ui/Shadows';
import { themedStyles, useColors } from '../../ui/theme';
import { ProgressRing } from '../ProgressRing';
import type { ClientFulfillment } from '../records';
import { idKey, SectionHeading } from './parts';

const CLIENT_CARDS = 8;
/** Cards a row in the desk layout, as many as the figures above them. */
const GRID_COLUMNS = 4;

/** The colour of a client's ring and percentage. */
export function clientRingColor(percent: number, palette: Palette): string {
  if (percent >= 80) return palette.success;
  if (percent >= 40) return palette.accent;
  return palette.primary;
}

/** A client's logo address, or '' when it has none. */
export function clientLogoUrl(logoPath: string | undefined): string {
  return logoPath ? getUploadUrl(`/api/uploads/${logoPath}`) : '';
}

/** The first letter of a client's name in capitals, or "?" without a name. */
export function clientInitial(name: string | undefined): string {
  return name ? name.charAt(0).toUpperCase() : '?';
}

/**
 * Fulfilment per client, the first eight in the server's order; hidden, "View All" with it,
 * while there is none. `onOpen` opens the annual orders, of one client when given its id.
 */
export function ClientOverview({
  clients,
  onOpen,
}: {
  clients: ClientFulfillment[];
  onOpen: (clientId?: RecordId) => void;
}) {
  const styles = useStyles();
  const wide = useWideLayout();
  if (clients.length === 0) return null;
  const shown = clients.slice(0, CLIENT_CARDS);
  const card = (client: ClientFulfillment, i: number) => (
    <ClientCard
      key={idKey(client.clientId, i)}
      client={client}
      onPress={() => onOpen(client.clientId)}
      inGrid={wide}
    />
  );
  return (
    <>
      <SectionHeading title="Client Overview">
        {/* A button: a browser opens a link only from an address, and this one has none. */}
        <Pressable accessibilityRole="button" onPress={() => onOpen()} style={styles.viewAll}>
          <Text style={styles.link}>View All</Text>
        </Pressable>
      </SectionHeading>
      {wide ? (
        // On a desk every card is in sight, on the grid of the figures above.
        rowsOf(shown, GRID_COLUMNS).map((row, r) => (
          <View key={r} style={styles.gridRow}>
            {row.map((client, i) => card(client, r * GRID_COLUMNS + i))}
            {Array.from({ length: GRID_COLUMNS - row.length }, (_, i) => (
              <View key={`gap-${i}`} style={[styles.card, styles.gridCard, styles.gridGap]} />
            ))}
          </View>
        ))
      ) : (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.strip}
        >
          {shown.map(card)}
        </ScrollView>
      )}
    </>
  );
}

/** As many rows of `size` as `items` fill. */
function rowsOf<T>(items: T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(items.length / size) }, (_, i) =>
    items.slice(i * size, i * size + size),
  );
}

function ClientCard({
  client,
  onPress,
  inGrid,
}: {
  client: ClientFulfillment;
  onPress: () => void;
  inGrid: boolean;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const percent = toNumber(client.fulfillmentPct);
  const color = clientRingColor(percent, Colors);
  const logo = clientLogoUrl(client.logoPath);
  return (
    // Named by what it shows, the name and the figure; the ring's letter or logo is a picture.
    <Pressable
      accessibilityRole="button"
      testID="client-card"
      onPress={onPress}
      style={[styles.card, inGrid && styles.gridCard]}
    >
      <ProgressRing
        testID="client-ring"
        percent={percent}
        size={66}
        strokeWidth={3.5}
        color={color}
        trackColor={Colors.greyMedium}
      >
        {logo ? (
          <Image
            testID="client-logo"
            source={{ uri: logo }}
            style={styles.logo}
            resizeMode="cover"
          />
        ) : (
          <Text
            style={styles.initial}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            {clientInitial(client.clientName)}
          </Text>
        )}
      </ProgressRing>
      <Text style={styles.name} numberOfLines={1}>
        {client.clientName}
      </Text>
      <Text style={[styles.percent, { color }]}>{`${client.fulfillmentPct ?? 0}%`}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((Colors) => ({
  link: { fontSize: 14, fontWeight: '600', color: Colors.primary },
  // A target of full size without moving the heading.
  viewAll: {
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 8,
    marginVertical: -12,
    marginRight: -8,
  },
  strip: { gap: 10, paddingRight: 4, paddingBottom: 4 },
  gridRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  gridCard: { width: 'auto', flexGrow: 1, flexBasis: 0, minWidth: 0 },
  // An empty place of the last row, sized as a card.
  gridGap: { backgroundColor: 'transparent', shadowOpacity: 0, elevation: 0 },
  card: {
    width: 96,
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 6,
    borderRadius: 18,
    backgroundColor: Colors.white,
    ...Shadows.sm,
  },
  logo: { width: 46, height: 46, borderRadius: 23 },
  initial: { fontSize: 20, fontWeight: '800', color: Colors.textSecondary },
  name: {
    marginTop: 8,
    fontSize: 12,
    fontWeight: '600',
    color: Colors.text,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  percent: { marginTop: 2, fontSize: 13, fontWeight: '800' },
}));
