import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

/** Both rings of the dashboard have this radius. */
export const RING_RADIUS = 28;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

interface Props {
  percent: number;
  /** The side of the square the ring sits in. */
  size: number;
  strokeWidth: number;
  color: string;
  trackColor: string;
  /** Drawn at the centre of the ring. */
  children?: ReactNode;
  testID?: string;
}

/**
 * A track circle under an arc that starts at 12 o'clock and runs clockwise; the arc is
 * full from 100 % on and absent at 0 (a round cap would otherwise leave a dot).
 */
export function ProgressRing({
  percent,
  size,
  strokeWidth,
  color,
  trackColor,
  children,
  testID,
}: Props) {
  const share = Math.max(0, Math.min(Number.isFinite(percent) ? percent : 0, 100)) / 100;
  const centre = size / 2;
  // What the track and the arc share: the circle and the line's width.
  const circle = { cx: centre, cy: centre, r: RING_RADIUS, strokeWidth, fill: 'none' };
  return (
    <View testID={testID} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <Circle {...circle} stroke={trackColor} />
        {share > 0 ? (
          <Circle
            {...circle}
            testID={testID ? `${testID}-arc` : undefined}
            stroke={color}
            strokeLinecap="round"
            strokeDasharray={`${RING_CIRCUMFERENCE} ${RING_CIRCUMFERENCE}`}
            strokeDashoffset={RING_CIRCUMFERENCE * (1 - share)}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        ) : null}
      </Svg>
      <View style={styles.centre}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
