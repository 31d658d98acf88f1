// A day of an export's range in a browser: its own date input, which takes and gives the day
// as the API does ("2026-04-01") and shows it in the browser's way.
import { useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import type { DateFieldProps } from './DateField';
import { ClearFieldButton, Field } from './form';
import { useColors } from './theme';

export function DateField({ label, value, onChange }: DateFieldProps) {
  const Colors = useColors();
  const [focused, setFocused] = useState(false);
  const style: CSSProperties = {
    flex: 1,
    minHeight: 46,
    boxSizing: 'border-box',
    border: `1px solid ${focused ? Colors.primary : Colors.border}`,
    outline: focused ? `2px solid ${Colors.primary}` : 'none',
    outlineOffset: 1,
    borderRadius: 12,
    backgroundColor: Colors.background,
    color: value ? Colors.text : Colors.textMuted,
    padding: '10px 14px',
    fontSize: 15,
    // The web build's own text face, which the page around the app does not set.
    fontFamily:
      '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  };
  return (
    <Field label={label}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <input
          type="date"
          aria-label={label}
          value={value}
          onChange={(event) => onChange(event.currentTarget.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={style}
        />
        {value ? <ClearFieldButton label={label} onPress={() => onChange('')} /> : null}
      </View>
    </Field>
  );
}
