import { LinearGradient } from 'expo-linear-gradient';
import { View } from 'react-native';
import { brandGradient } from './Colors';
import { themedStyles, useColors } from './theme';

interface Props {
  /** A percentage; the fill stops at the whole track, whatever the value. */
  value: number;
  height?: number;
  /** The fill runs from this colour to the same at 80 % opacity; without it, the brand gradient. */
  color?: string;
  /** What the bar measures, for screen readers. */
  label?: string;
}

export function ProgressBar({ value, height = 6, color, label = 'Progress' }: Props) {
  const styles = useStyles();
  const width = `${Math.max(0, Math.min(Number.isFinite(value) ? value : 0, 100))}%` as const;
  const Colors = useColors();
  return (
    <View
      testID="progress-bar"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(Math.min(Math.max(value, 0), 100)) }}
      style={[styles.track, { height, borderRadius: height / 2 }]}
    >
      <LinearGradient
        testID="progress-fill"
        colors={color ? [color, `${color}cc`] : brandGradient(Colors)}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={{ width, height, borderRadius: height / 2 }}
      />
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  track: { backgroundColor: Colors.greyMedium, overflow: 'hidden', width: '100%' },
}));
