// The vehicle, driver and transporter of a dispatch, each after its glyph: on the dispatches
// list a line each, the driver's phone beside the name; on a purchase order side by side.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Text, View } from 'react-native';
import { themedStyles, useColors } from '../ui/theme';
import type { Dispatch } from './records';

type FactIcon = 'car-outline' | 'person-outline' | 'business-outline';

export function DispatchFacts({ dispatch, lines }: { dispatch: Dispatch; lines: boolean }) {
  const styles = useStyles();
  const { vehicleNumber, driverName, driverPhone, transporterName } = dispatch;
  // Without a driver's name neither the line nor the phone is shown.
  const driver = lines && driverPhone ? `${driverName} (${driverPhone})` : driverName;
  return (
    <View style={lines ? styles.lines : styles.inline}>
      <Fact icon="car-outline" text={vehicleNumber ?? ''} line={lines} />
      {driverName ? <Fact icon="person-outline" text={driver ?? ''} line={lines} /> : null}
      {transporterName ? (
        <Fact icon="business-outline" text={transporterName} line={lines} />
      ) : null}
    </View>
  );
}

function Fact({ icon, text, line }: { icon: FactIcon; text: string; line: boolean }) {
  const styles = useStyles();
  const Colors = useColors();
  return (
    <View style={line ? styles.line : styles.fact}>
      <Ionicons name={icon} size={line ? 15 : 14} color={Colors.textSecondary} />
      <Text style={line ? styles.lineText : styles.factText}>{text}</Text>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  lines: {
    marginTop: 12,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    gap: 6,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: { flex: 1, fontSize: 13, color: Colors.textSecondary },
  inline: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 6, marginTop: 8 },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  factText: { fontSize: 13, color: Colors.textSecondary },
}));
