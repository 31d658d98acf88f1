import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { Platform, Pressable, Text } from 'react-native';
import { DateField } from './DateField';
import { FormSheet, useForm } from './form';
import type { Result } from './result';
import { themedStyles, useColors } from './theme';
import { useAction } from './useAction';

export interface DateRange {
  /** Days as the API takes them (2026-04-01), chosen with a date picker; empty: no limit. */
  from: string;
  to: string;
}

/**
 * The export button of a list or a report, and its sheet with a date range (and what
 * `children` add, a client say). In a browser the CSV file downloads; on a phone it goes to
 * the share sheet. The sheet closes when the file has gone; its filter stays for the next time.
 */
export function ExportControl({
  title,
  send,
  children,
  after,
  onOpen,
}: {
  /** The sheet's title and the button's name, such as "Export Purchase Orders". */
  title: string;
  send: (range: DateRange) => Promise<Result<void>>;
  /** More fields, under the dates. */
  children?: ReactNode;
  /** Dialogs of those fields. */
  after?: ReactNode;
  onOpen?: () => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const [open, setOpen] = useState(false);
  const form = useForm<DateRange>({ from: '', to: '' });
  const download = useAction({
    exclusive: true,
    send: () => send(form.values),
    onOk: () => setOpen(false),
    refused: { title: 'Export Failed', fallback: 'The file could not be made' },
    reportUnreachable: true,
  });

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={() => {
          setOpen(true);
          onOpen?.();
        }}
        style={styles.button}
        testID="export-button"
      >
        <Ionicons name="download-outline" size={18} color={Colors.primary} />
        <Text style={styles.text}>Export</Text>
      </Pressable>
      <FormSheet
        visible={open}
        onClose={() => setOpen(false)}
        title={title}
        submit={{
          title: Platform.OS === 'web' ? 'Download CSV' : 'Share CSV',
          busy: download.busy,
          onPress: download.run,
        }}
        after={after}
      >
        <Text style={styles.hint}>
          A CSV file for a spreadsheet. Leave a date empty for no limit on that side.
        </Text>
        <DateField
          label="From"
          value={form.values.from}
          onChange={(day) => form.set('from', day)}
          placeholder="Any day"
        />
        <DateField
          label="To"
          value={form.values.to}
          onChange={(day) => form.set('to', day)}
          placeholder="Any day"
        />
        {children}
      </FormSheet>
    </>
  );
}

const useStyles = themedStyles((Colors) => ({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.white,
  },
  text: { fontSize: 14, fontWeight: '600', color: Colors.primary },
  hint: { fontSize: 13, color: Colors.textSecondary, marginBottom: 12 },
}));
