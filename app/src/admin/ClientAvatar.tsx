import { useState } from 'react';
import { Image, Text } from 'react-native';
import { API_BASE_URL } from '../net/config';
import { TintedTile } from '../ui/Gradients';
import { themedStyles } from '../ui/theme';
import { initialOf, type Client } from './records';

/** Where a stored logo is served; loaded as a plain image, without the token. */
export function logoUrl(logoPath: string): string {
  return `${API_BASE_URL}/api/uploads/${logoPath}`;
}

interface Props {
  client: Pick<Client, 'name' | 'logoPath'>;
  size?: number;
}

/** A client's logo, or its initial on a faint brand tile. */
export function ClientAvatar({ client, size = 44 }: Props) {
  const styles = useStyles();
  const logoPath = client.logoPath;
  // A logo that cannot be loaded falls back to the initial rather than an empty square.
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const radius = Math.round(size * 0.27);

  if (logoPath && failedPath !== logoPath) {
    return (
      <Image
        testID="client-logo"
        accessibilityLabel={client.name ? `${client.name} logo` : 'Client logo'}
        source={{ uri: logoUrl(logoPath) }}
        onError={() => setFailedPath(logoPath)}
        resizeMode="cover"
        style={[styles.logo, { width: size, height: size, borderRadius: radius }]}
      />
    );
  }
  return (
    <TintedTile
      testID="client-initial"
      style={[styles.tile, { width: size, height: size, borderRadius: radius }]}
    >
      <Text style={[styles.initial, { fontSize: Math.round(size * 0.42) }]}>
        {initialOf(client.name) || '?'}
      </Text>
    </TintedTile>
  );
}

const useStyles = themedStyles((Colors) => ({
  logo: { backgroundColor: Colors.greyLight },
  tile: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: Colors.primary, fontWeight: '800' },
}));
