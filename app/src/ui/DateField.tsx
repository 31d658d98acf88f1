// A day of an export's range, chosen with the phone's own date picker.
import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { ClearFieldButton, Field, frameOf } from './form';
import { dayOfIso, formatDate, isoDay } from './format';
import { themedStyles, useColors } from './theme';

export interface DateFieldProps {
  label: string;
  /** The day as the API takes it ("2026-04-01"), or '' for none. */
  value: string;
  onChange: (value: string) => void;
  /** Shown while no day is chosen. */
  placeholder: string;
}

/**
 * The chosen day in en-IN (1/4/2026), or the placeholder; a tap opens the picker (Android's
 * dialog, an inline calendar on iOS) and the clear control takes the day away.
 */
export function DateField({ label, value, onChange, placeholder }: DateFieldProps) {
  const styles = useDateFieldStyles();
  const Colors = useColors();
  const [picking, setPicking] = useState(false);
  const day = dayOfIso(value);
  const shown = day ? formatDate(value) : placeholder;

  const picked = (event: DateTimePickerEvent, date?: Date) => {
    // Android's dialog is done with at once; iOS's calendar stays until a day is chosen.
    if (Platform.OS === 'android' || event.type !== 'dismissed') setPicking(false);
    if (event.type === 'set' && date) onChange(isoDay(date));
  };

  return (
    <Field label={label}>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${shown}, ${label}`}
          onPress={() => setPicking((open) => !open)}
          style={styles.select}
        >
          <Ionicons name="calendar-outline" size={18} color={Colors.textMuted} />
          <Text style={[styles.text, !day && styles.placeholder]}>{shown}</Text>
        </Pressable>
        {day ? <ClearFieldButton label={label} onPress={() => onChange('')} /> : null}
      </View>
      {picking ? (
        <DateTimePicker
          testID={`date-picker-${label}`}
          value={day ?? new Date()}
          mode="date"
          display={Platform.OS === 'ios' ? 'inline' : 'default'}
          onChange={picked}
        />
      ) : null}
    </Field>
  );
}

const useDateFieldStyles = themedStyles((Colors) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  select: {
    ...frameOf(Colors),
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 46,
  },
  text: { flex: 1, fontSize: 15, color: Colors.text },
  placeholder: { color: Colors.textMuted },
}));
