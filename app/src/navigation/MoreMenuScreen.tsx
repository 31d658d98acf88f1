import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useAuth } from '../session/AuthProvider';
import { SignOutButton } from '../session/SignOutButton';
import { showAlert } from '../ui/alert';
import { ChevronTile } from '../ui/ChevronTile';
import { layout } from '../ui/layout';
import { brandGradient } from '../ui/Colors';
import type { IconName } from '../ui/EmptyState';
import { outcome } from '../ui/result';
import { Shadows } from '../ui/Shadows';
import { themedStyles, useColors, useHighContrast } from '../ui/theme';
import { useAction } from '../ui/useAction';
import { PhoneNotificationsRow } from '../push/PhoneNotificationsRow';
import { useUnreadCount } from '../push/unreadCount';
import type { MoreScreenProps, MoreStackParamList } from './routes';

interface MenuEntry {
  title: string;
  icon: IconName;
  route: Exclude<keyof MoreStackParamList, 'MoreMenu' | 'PurchaseOrderDetail' | 'SignedInDevices'>;
  roles: string[];
  /** The palette colour of its glyph. */
  color: 'info' | 'primary' | 'accent' | 'magenta' | 'success';
}

const ALL_ROLES = ['admin', 'sales', 'production', 'dispatch'];

export const MENU_ENTRIES: MenuEntry[] = [
  { title: 'Dispatches', icon: 'send', route: 'Dispatches', roles: ALL_ROLES, color: 'info' },
  {
    title: 'Clients',
    icon: 'people',
    route: 'Clients',
    roles: ['admin', 'sales'],
    color: 'primary',
  },
  {
    title: 'Products',
    icon: 'cube',
    route: 'Products',
    roles: ['admin', 'sales'],
    color: 'accent',
  },
  {
    title: 'Notifications',
    icon: 'notifications',
    route: 'Notifications',
    roles: ALL_ROLES,
    color: 'magenta',
  },
  {
    title: 'Reports',
    icon: 'bar-chart',
    route: 'Reports',
    roles: ['admin', 'sales'],
    color: 'success',
  },
  {
    title: 'User Management',
    icon: 'shield-checkmark',
    route: 'Users',
    roles: ['admin'],
    color: 'info',
  },
];

export function menuEntriesFor(role: unknown): MenuEntry[] {
  return MENU_ENTRIES.filter((entry) => typeof role === 'string' && entry.roles.includes(role));
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function MoreMenuScreen({ navigation }: MoreScreenProps<'MoreMenu'>) {
  const styles = useStyles();
  const Colors = useColors();
  const { user, logout } = useAuth();
  const fullName = user?.fullName ?? '';
  const role = typeof user?.role === 'string' ? user.role : '';
  const unread = useUnreadCount();

  // Signing out ends the session on the server and forgets the stored token; a store that
  // fails says why.
  const signOut = useAction({
    send: () => outcome(logout),
    refused: { title: 'Error', fallback: '' },
  });

  const handleLogout = () => {
    showAlert('Logout', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => signOut.run() },
    ]);
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.content, layout.column]}>
      <View style={styles.profile}>
        <LinearGradient
          colors={brandGradient(Colors)}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.avatar}
        >
          <Text style={styles.avatarText}>{fullName.charAt(0).toUpperCase()}</Text>
        </LinearGradient>
        <View style={styles.profileText}>
          <Text style={styles.name} numberOfLines={1}>
            {fullName}
          </Text>
          <Text style={styles.profileLine} numberOfLines={1}>
            {`${capitalised(role)} · ${user?.mobile ?? ''}`}
          </Text>
        </View>
        <View style={styles.rolePill}>
          <Text style={styles.rolePillText}>{role}</Text>
        </View>
      </View>

      <Text style={styles.section}>Menu</Text>
      <View style={styles.menu}>
        {menuEntriesFor(role).map((entry, i, list) => (
          <MenuRow
            key={entry.route}
            title={entry.title}
            icon={entry.icon}
            color={entry.color}
            divider={i < list.length - 1}
            badge={entry.route === 'Notifications' ? unread : null}
            onPress={() => navigation.navigate(entry.route)}
          />
        ))}
      </View>
      <PhoneNotificationsRow />

      <Text style={styles.section}>Account</Text>
      <View style={styles.menu}>
        <MenuRow
          title="Signed-in devices"
          icon="phone-portrait-outline"
          color="primary"
          divider={false}
          onPress={() => navigation.navigate('SignedInDevices')}
        />
      </View>

      <Text style={styles.section}>Display</Text>
      <HighContrastSwitch />

      <SignOutButton label="Sign Out" onPress={handleLogout} style={styles.signOut} />

      <View style={styles.footer}>
        <Image
          source={require('../assets/logo.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Tarnwick Limited"
        />
        <Text style={styles.version}>v1.0.0</Text>
      </View>
    </ScrollView>
  );
}

function MenuRow({
  title,
  icon,
  color,
  divider,
  badge = null,
  onPress,
}: {
  title: string;
  icon: IconName;
  color: MenuEntry['color'];
  divider: boolean;
  /** A count beside the title (the unread notifications); none when null or 0. */
  badge?: number | null;
  onPress: () => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const count = badge ? (badge > 99 ? '99+' : String(badge)) : null;
  const row = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={count ? `${title}, ${count} unread` : title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.entry,
        divider && styles.entryDivider,
        pressed && styles.entryPressed,
      ]}
    >
      <LinearGradient
        colors={[`${Colors[color]}18`, `${Colors[color]}08`]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.entryIcon}
      >
        <Ionicons name={icon} size={20} color={Colors[color]} />
      </LinearGradient>
      <Text style={[styles.entryTitle, count !== null && styles.entryTitleBesideBadge]}>
        {title}
      </Text>
      <ChevronTile />
    </Pressable>
  );
  if (count === null) return row;
  // The count is drawn over the row, not inside its button: the button's text stays its title,
  // which its name begins with, and a tap on the count is a tap on the row.
  return (
    <View>
      {row}
      <View style={styles.badgeSpot} pointerEvents="none">
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{count}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The high-contrast palette, on or off for as long as the app runs. It starts as the device
 * asks (more contrast, or not); the choice here overrides that and is not stored.
 */
function HighContrastSwitch() {
  const styles = useStyles();
  const Colors = useColors();
  const [on, setOn] = useHighContrast();
  return (
    <View style={[styles.menu, styles.entry]}>
      <View style={[styles.entryIcon, { backgroundColor: Colors.greyLight }]}>
        <Ionicons name="contrast" size={20} color={Colors.text} />
      </View>
      <Text style={styles.entryTitle}>High contrast</Text>
      <Switch
        testID="high-contrast-switch"
        accessibilityLabel="High contrast"
        value={on}
        onValueChange={setOn}
        trackColor={{ false: Colors.textMuted, true: Colors.primary }}
        thumbColor={Colors.white}
        // The web build's own name for the thumb's colour while on.
        {...({ activeThumbColor: Colors.white } as object)}
      />
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  page: { flex: 1, backgroundColor: Colors.background },
  content: { padding: 16, paddingBottom: 32 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    ...Shadows.sm,
  },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: Colors.white, fontSize: 22, fontWeight: '800' },
  profileText: { flex: 1, marginHorizontal: 14 },
  name: { fontSize: 17, fontWeight: '700', color: Colors.text },
  profileLine: { marginTop: 3, fontSize: 13, color: Colors.textSecondary },
  rolePill: {
    backgroundColor: Colors.primaryLight,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  rolePillText: {
    color: Colors.primary,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
  },
  section: {
    marginTop: 24,
    marginBottom: 10,
    marginLeft: 4,
    fontSize: 12,
    fontWeight: '700',
    color: Colors.textMuted,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  menu: { backgroundColor: Colors.white, borderRadius: 18, overflow: 'hidden', ...Shadows.sm },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12 },
  entryDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.border },
  entryPressed: { backgroundColor: Colors.greyLight },
  entryIcon: {
    width: 38,
    height: 38,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryTitle: { flex: 1, marginLeft: 14, fontSize: 15, fontWeight: '600', color: Colors.text },
  entryTitleBesideBadge: { marginRight: 44 },
  // Right of the count: the row's padding, the chevron's tile and a gap.
  badgeSpot: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 14 + 28 + 10,
    justifyContent: 'center',
  },
  badge: {
    minWidth: 24,
    height: 24,
    paddingHorizontal: 7,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primary,
  },
  badgeText: { color: Colors.white, fontSize: 12, fontWeight: '700' },
  signOut: { marginTop: 24, paddingVertical: 14 },
  footer: { marginTop: 32, alignItems: 'center' },
  logo: { width: 150, height: 43 },
  version: { marginTop: 8, fontSize: 12, color: Colors.textMuted },
}));
