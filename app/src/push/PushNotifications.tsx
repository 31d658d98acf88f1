// Pushes on the phone, for the whole app: registers the phone once someone is signed in,
// opens what a tapped push is about (from a cold start, from the background, or after the
// sign-in that an ended session asks for), and shows a push that comes while the app is in
// front as a banner of its own. Browsers get PushNotifications.web.tsx, which does nothing.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { notificationsApi } from '../admin/api';
import { appLink, paths } from '../navigation/paths';
import { openAppLink } from '../session/appLinks';
import { useAuth, type User } from '../session/AuthProvider';
import { GlyphTile } from '../ui/GlyphTile';
import { MIN_TARGET } from '../ui/layout';
import type { RecordId } from '../ui/records';
import { Shadows } from '../ui/Shadows';
import { themedStyles, useColors } from '../ui/theme';
import { notificationsChanged } from './events';
import { onPushReceived, onPushTapped, onTokenChange, preparePhone, takeLaunchPush } from './phone';
import { registerPhone } from './registration';
import type { PushContent } from './types';

/** How long a banner stays unless tapped or closed. */
const BANNER_MS = 6000;

const idOf = (value: unknown): RecordId | null =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;

/** Ids that travelled through the push services, where a number may arrive as its text. */
const sameId = (a: RecordId, b: RecordId) => String(a) === String(b);

/**
 * Opens what a push is about for the signed-in user: its purchase order, marking the
 * notification read, or the notifications list when it has no order. A push for someone
 * else (a phone that another person has signed in on since) opens the list. When the mark
 * finds the session ended, the push is held for the sign-in that follows.
 */
async function openPush(push: PushContent, user: User, hold: (push: PushContent) => void) {
  const { data } = push;
  const owner = idOf(data.userId);
  if (owner !== null && !sameId(owner, user.id)) {
    openAppLink(appLink(paths.notifications()));
    return;
  }
  const id = idOf(data.id);
  if (id !== null) {
    const marked = await notificationsApi.markRead(id);
    if (marked.kind === 'refused' && marked.status === 401) {
      hold(push);
      return;
    }
    notificationsChanged();
  }
  const order = idOf(data.relatedId);
  openAppLink(
    appLink(
      order !== null && data.type != null ? paths.purchaseOrder(order) : paths.notifications(),
    ),
  );
}

export function PushNotifications() {
  const { user, isLoading } = useAuth();
  const userRef = useRef<User | null>(null);
  /** A push tapped while nobody was signed in: opened after the sign-in. */
  const held = useRef<PushContent | null>(null);
  const hold = useCallback((push: PushContent) => {
    held.current = push;
  }, []);
  const tapsSeen = useRef(new Set<string>());
  const bannersSeen = useRef(new Set<string>());
  /** Seen with nobody signed in: the next sign-in is one on this phone, which may ask. */
  const signedOut = useRef(false);
  const [banner, setBanner] = useState<PushContent | null>(null);

  const tapped = useCallback(
    (push: PushContent) => {
      if (tapsSeen.current.has(push.key)) return;
      tapsSeen.current.add(push.key);
      const current = userRef.current;
      if (current) void openPush(push, current, hold);
      else hold(push);
    },
    [hold],
  );

  useEffect(() => {
    void preparePhone();
    const launch = takeLaunchPush();
    if (launch) tapped(launch);
    return onPushTapped(tapped);
  }, [tapped]);

  useEffect(() => {
    userRef.current = isLoading ? null : user;
    if (isLoading) return;
    if (!user) {
      signedOut.current = true;
      return;
    }
    const ask = signedOut.current;
    signedOut.current = false;
    void registerPhone({ ask }).catch(() => undefined);
    if (held.current) {
      const push = held.current;
      held.current = null;
      void openPush(push, user, hold);
    }
    const stopReceiving = onPushReceived((push) => {
      notificationsChanged();
      // A push delivered twice (the server sends at least once) shows once.
      const seen = String(push.data.id ?? push.key);
      if (bannersSeen.current.has(seen)) return;
      bannersSeen.current.add(seen);
      setBanner(push);
    });
    // A new token (the app restored on another phone, say) is registered again.
    const stopWatchingToken = onTokenChange(
      () => void registerPhone({ ask: false }).catch(() => undefined),
    );
    return () => {
      stopReceiving();
      stopWatchingToken();
      // A banner of this user's does not stay for the next one.
      setBanner(null);
    };
  }, [user, isLoading, hold]);

  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => setBanner(null), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  if (!banner || !user) return null;
  return (
    <PushBanner
      push={banner}
      onOpen={() => {
        setBanner(null);
        void openPush(banner, user, hold);
      }}
      onClose={() => setBanner(null)}
    />
  );
}

function PushBanner({
  push,
  onOpen,
  onClose,
}: {
  push: PushContent;
  onOpen: () => void;
  onClose: () => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.frame, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View style={styles.banner} accessibilityLiveRegion="polite">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${push.title}. ${push.body}`}
          accessibilityHint="Opens the notification"
          onPress={onOpen}
          style={styles.content}
        >
          <GlyphTile
            icon="notifications"
            color={Colors.primary}
            background={Colors.primaryLight}
            size={38}
            radius={11}
            glyph={20}
          />
          <View style={styles.text}>
            <Text style={styles.title} numberOfLines={1}>
              {push.title}
            </Text>
            <Text style={styles.body} numberOfLines={2}>
              {push.body}
            </Text>
          </View>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          hitSlop={8}
          style={styles.close}
        >
          <Ionicons name="close" size={20} color={Colors.textMuted} />
        </Pressable>
      </View>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  frame: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  banner: {
    width: '100%',
    maxWidth: 560,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.border,
    ...Shadows.lg,
  },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    minHeight: MIN_TARGET,
  },
  text: { flex: 1, marginLeft: 12 },
  title: { fontSize: 15, fontWeight: '700', color: Colors.text },
  body: { marginTop: 2, fontSize: 13, color: Colors.textSecondary },
  close: { width: MIN_TARGET, height: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
}));
