// The pieces every form sheet is built of: the sheet with its title and submit button,
// labelled fields, the attach button, and the form's values.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { BottomSheet } from './BottomSheet';
import type { Palette } from './Colors';
import type { IconName } from './EmptyState';
import { GradientButton } from './GradientButton';
import { IconButton } from './IconButton';
import { noBrowserRing, useFocusRing, useWideLayout } from './layout';
import { themedStyles, useColors } from './theme';
import type { RecordId } from './records';
import type { Result } from './result';
import { useSubmissionKey } from './submissionKey';
import { useAction, type ActionPlan } from './useAction';

export interface Form<F extends object> {
  values: F;
  /** Sets one field; what is typed is kept exactly as typed. */
  set: <K extends keyof F>(field: K, value: F[K]) => void;
  /** Several fields at once (a record opened for editing, say). */
  fill: (values: F) => void;
  /** Back to the initial values; a function gives fresh ones each time (today's date, say). */
  reset: () => void;
}

export function useForm<F extends object>(initial: F | (() => F)): Form<F> {
  const [values, setValues] = useState<F>(initial);
  const set = useCallback(
    <K extends keyof F>(field: K, value: F[K]) =>
      setValues((current) => ({ ...current, [field]: value })),
    [],
  );
  const reset = useCallback(
    () => setValues(typeof initial === 'function' ? (initial as () => F)() : initial),
    // The initial values are the form's first; later renders do not change them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return { values, set, fill: setValues, reset };
}

/**
 * A form in a bottom sheet: the title, the fields, and the submit button, which is disabled
 * and shows a spinner while `busy`. `after` lies inside the sheet below the padded form
 * (the dialogs of its pickers).
 */
export function FormSheet({
  visible,
  onClose,
  title,
  submit,
  children,
  after,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  submit: { title: string; busy: boolean; onPress: () => void; style?: ViewStyle };
  children: ReactNode;
  after?: ReactNode;
}) {
  // In the desk layout's dialog the title is its heading and the button stays in sight below
  // the fields; a phone's sheet holds both in its content.
  const wide = useWideLayout();
  const button = (
    <GradientButton
      title={submit.title}
      busy={submit.busy}
      onPress={() => submit.onPress()}
      style={wide ? undefined : submit.style}
    />
  );
  return (
    <BottomSheet visible={visible} onClose={onClose} label={title} footer={wide ? button : null}>
      <View style={formStyles.sheet}>
        {wide ? null : <SheetTitle>{title}</SheetTitle>}
        {children}
        {wide ? null : button}
      </View>
      {after}
    </BottomSheet>
  );
}

/** What a form sheet's submit does. */
export interface Save<T> extends Pick<ActionPlan<[], T>, 'check' | 'reset' | 'success'> {
  /**
   * The request, given the submission's Idempotency-Key and when it was first sent (the
   * same for a resend after a lost answer); a request that changes a record may ignore both.
   */
  send: (key: string, at: Date) => Promise<Result<T>>;
  /** What the form sends: a resend of the same after a lost answer keeps its key. */
  submission?: unknown;
  /** The text of a refusal without a message. */
  fallback: string;
}

/**
 * A form sheet whose submit saves: one behaviour for every form of the app. The button is busy
 * while the request runs and a second press sends nothing; a 2xx closes the sheet, resets the
 * form, starts `onSaved` (a reload) and shows the success notice; a refusal shows "Error" with
 * the server's message or `fallback`, and no answer the failure's own description, the form
 * kept as it was.
 */
export function SubmitSheet<T>({
  visible,
  onClose,
  onSaved,
  title,
  submit,
  save,
  children,
  after,
}: {
  visible: boolean;
  onClose: () => void;
  onSaved: () => unknown;
  title: string;
  submit: { title: string; style?: ViewStyle };
  save: Save<T>;
  children: ReactNode;
  after?: ReactNode;
}) {
  const { fallback, submission, send, ...plan } = save;
  const key = useSubmissionKey();
  const saving = useAction({
    exclusive: true,
    ...plan,
    send: () => key.send(submission, send),
    onOk: onClose,
    reload: onSaved,
    refused: { title: 'Error', fallback },
  });
  return (
    <FormSheet
      visible={visible}
      onClose={onClose}
      title={title}
      submit={{ ...submit, busy: saving.busy, onPress: saving.run }}
      after={after}
    >
      {children}
    </FormSheet>
  );
}

/**
 * A form sheet that changes one record, shown while `target` is set. Every field is sent, an
 * emptied one clearing its value. Key it by the record, so that it starts from `initial`.
 */
export function ChangeSheet<F extends object, T>({
  target,
  initial,
  fields,
  title,
  submitTitle,
  save,
  success,
  onClose,
  onSaved,
}: {
  target: RecordId | null;
  initial: F;
  fields: readonly FieldSpec<F>[];
  title: string;
  submitTitle: string;
  save: (id: RecordId, values: F) => Promise<Result<T>>;
  success: Save<T>['success'];
  onClose: () => void;
  onSaved: () => unknown;
}) {
  const form = useForm(initial);
  return (
    <SubmitSheet
      visible={target !== null}
      onClose={onClose}
      onSaved={onSaved}
      title={title}
      submit={{ title: submitTitle }}
      save={{ send: () => save(target!, form.values), success, fallback: 'Failed' }}
    >
      <FormFields form={form} fields={fields} />
    </SubmitSheet>
  );
}

export function SheetTitle({ children }: { children: string }) {
  const styles = useStyles();
  return <Text style={styles.title}>{children}</Text>;
}

/** A field label, shown in capitals; required fields carry " *" in their text. */
export function FieldLabel({ children }: { children: string }) {
  const styles = useStyles();
  return <Text style={styles.label}>{children.toUpperCase()}</Text>;
}

/** A label over its control. */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.field}>
      <FieldLabel>{label}</FieldLabel>
      {children}
    </View>
  );
}

interface InputProps extends TextInputProps {
  label: string;
}

/** A labelled text input; what is typed is kept exactly as typed. */
export function FormInput({ label, multiline, style, onFocus, onBlur, ...input }: InputProps) {
  const focusRing = useFocusRing();
  const styles = useStyles();
  const Colors = useColors();
  const [focused, setFocused] = useState(false);
  return (
    <Field label={label}>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={Colors.textMuted}
        multiline={multiline}
        style={[
          styles.input,
          noBrowserRing,
          multiline && styles.multiline,
          focused && focusRing.ring,
          style,
        ]}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...input}
      />
    </Field>
  );
}

type TextField<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F] & string;

/** One text field of a form: the form field it holds, its label, and the input's own props. */
export type FieldSpec<F> = { name: TextField<F>; label: string } & Omit<
  TextInputProps,
  'value' | 'onChangeText'
>;

/** Text fields of a form, in the given order. */
export function FormFields<F extends object>({
  form,
  fields,
}: {
  form: Form<F>;
  fields: readonly FieldSpec<F>[];
}) {
  return fields.map(({ name, ...input }) => (
    <FormInput
      key={name}
      {...input}
      value={form.values[name] as string}
      onChangeText={(text) => form.set(name, text as F[typeof name])}
    />
  ));
}

/** A field that looks like an input and opens a picker; `placeholder` until something is chosen. */
export function SelectField({
  label,
  text,
  placeholder,
  onPress,
}: {
  label: string;
  text: string | undefined;
  placeholder: string;
  onPress: () => void;
}) {
  const styles = useStyles();
  const Colors = useColors();
  const chosen = text !== undefined;
  const shown = chosen ? text : placeholder;
  return (
    <Field label={label}>
      <Pressable
        accessibilityRole="button"
        // What it shows first, as a voice command would name it, then the field's label.
        accessibilityLabel={`${shown}, ${label}`}
        onPress={onPress}
        style={styles.select}
      >
        <Text style={[styles.selectText, !chosen && styles.placeholder]} numberOfLines={1}>
          {shown}
        </Text>
        <Ionicons name="chevron-down" size={18} color={Colors.textMuted} />
      </Pressable>
    </Field>
  );
}

/** The dashed attach button: the picked file's name, or its call to action. */
export function AttachButton({
  icon,
  text,
  onPress,
  children,
}: {
  icon: IconName;
  text: string;
  onPress: () => void;
  children?: ReactNode;
}) {
  const styles = useStyles();
  const Colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={styles.attach}
    >
      {children ?? <Ionicons name={icon} size={20} color={Colors.primary} />}
      <Text style={styles.attachText} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

/** The button beside a field that empties it. */
export function ClearFieldButton({ label, onPress }: { label: string; onPress: () => void }) {
  const Colors = useColors();
  return (
    <IconButton
      icon="close-circle"
      label={`Clear ${label}`}
      size={20}
      color={Colors.textMuted}
      onPress={onPress}
    />
  );
}

export const formStyles = StyleSheet.create({
  /** The padding of a sheet's content. */
  sheet: { paddingHorizontal: 20, paddingTop: 4, gap: 4 },
});

/** The frame of a field, typed into or chosen. */
export const frameOf = (Colors: Palette) =>
  ({
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 12,
    backgroundColor: Colors.background,
    paddingHorizontal: 14,
    paddingVertical: 12,
  }) as const;

const useStyles = themedStyles((Colors) => ({
  title: { fontSize: 20, fontWeight: '700', color: Colors.text, marginBottom: 12 },
  field: { marginBottom: 12 },
  label: {
    fontSize: 12,
    fontWeight: '700',
    color: Colors.textSecondary,
    letterSpacing: 0.6,
    marginBottom: 6,
  },
  input: {
    ...frameOf(Colors),
    fontSize: 15,
    color: Colors.text,
    // The focus ring is drawn on the rounded border while focused, not the browser's.
    outlineWidth: 0,
  },
  multiline: { minHeight: 80, textAlignVertical: 'top' },
  select: { ...frameOf(Colors), flexDirection: 'row', alignItems: 'center', minHeight: 46 },
  selectText: { flex: 1, fontSize: 15, color: Colors.text },
  placeholder: { color: Colors.textMuted },
  attach: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: `${Colors.primary}80`,
    borderRadius: 12,
    backgroundColor: Colors.primaryLight,
    paddingHorizontal: 14,
    paddingVertical: 14,
    marginBottom: 16,
  },
  attachText: { flex: 1, fontSize: 14, fontWeight: '600', color: Colors.primary },
}));
