// What a screen shows when its data could not be loaded: in place of the screen while nothing
// has loaded yet, or a quiet line over what an earlier load brought.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { EmptyState } from './EmptyState';
import { GradientButton } from './GradientButton';
import { themedStyles, useColors } from './theme';
import type { Failure } from './result';
import { failureText } from './result';
import type { FailedLoad, ScreenLoad } from './useScreenLoad';

/** What went wrong with a load, in words a user can act on. */
function loadFailureText(failure: Failure): string {
  if (failure.kind === 'refused') {
    return failure.message || `The server refused the request (status ${failure.status}).`;
  }
  if (failure.status !== undefined) return "The server's answer could not be read.";
  const detail = failureText(failure);
  return `The server could not be reached${detail ? ` (${detail})` : ''}. Check the connection.`;
}

/** "10:42 am": the hour and minute in the device's time zone. */
function loadedAtText(at: Date): string {
  return at.toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit' });
}

/** In place of a screen whose first load failed: what happened, and a way to try again. */
export function LoadFailedView({ failed }: { failed: FailedLoad }) {
  const styles = useStyles();
  return (
    <View style={styles.page} testID="load-failed">
      <EmptyState
        icon="cloud-offline-outline"
        title="Could not load"
        subtitle={loadFailureText(failed.failure)}
      >
        <GradientButton
          title="Try again"
          icon="refresh"
          iconFirst
          onPress={failed.retry}
          style={styles.retry}
        />
      </EmptyState>
    </View>
  );
}

/** Under the header, while a reload has failed: what is shown, and from when. */
export function RefreshFailedLine({ failed }: { failed: FailedLoad | null }) {
  const styles = useStyles();
  const Colors = useColors();
  if (!failed?.shownSince) return null;
  return (
    <View style={styles.line} role="status" testID="refresh-failed">
      <Ionicons name="cloud-offline-outline" size={14} color={Colors.textSecondary} />
      <Text style={styles.lineText}>
        {`Could not refresh, showing what loaded at ${loadedAtText(failed.shownSince)}`}
      </Text>
    </View>
  );
}

/** A failed load that left the screen with nothing to show: no load has succeeded yet. */
export function firstLoadFailed(failed: FailedLoad | null): FailedLoad | null {
  return failed && !failed.shownSince ? failed : null;
}

/**
 * What stands in place of a screen until a load has succeeded: `shapes` (the placeholder of
 * what is to come) while the first load runs, then what went wrong. Null once there is
 * something to show.
 */
export function beforeFirstLoad(
  { loading, failed }: Pick<ScreenLoad, 'loading' | 'failed'>,
  shapes: ReactElement,
): ReactElement | null {
  if (loading) return shapes;
  const nothingLoaded = firstLoadFailed(failed);
  return nothingLoaded ? <LoadFailedView failed={nothingLoaded} /> : null;
}

const useStyles = themedStyles((Colors) => ({
  page: { flex: 1, backgroundColor: Colors.background },
  retry: { width: '100%', maxWidth: 280, marginTop: 20 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: Colors.greyLight,
  },
  lineText: { fontSize: 12, color: Colors.textSecondary, textAlign: 'center', flexShrink: 1 },
}));
