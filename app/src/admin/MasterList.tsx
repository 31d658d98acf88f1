// What the clients, products and users screens are built of: the list with its search, and
// the sheet that adds (or changes) a record and reloads the list once it has been saved.
import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import type { ListRenderItem } from 'react-native';
import type { IconName } from '../ui/EmptyState';
import { FormFields, SubmitSheet, type FieldSpec, type Form, type Save } from '../ui/form';
import { ListScreen, loadProps, useSearch } from '../ui/ListScreen';
import type { RecordId } from '../ui/records';
import type { ListLoad } from '../ui/useScreenLoad';
import { useListStyles } from './listStyles';

export interface Sheet {
  shown: boolean;
  show: () => void;
  hide: () => void;
}

/** Whether a form sheet is shown; closing it keeps what was typed. */
export function useSheet(): Sheet {
  const [shown, setShown] = useState(false);
  const show = useCallback(() => setShown(true), []);
  const hide = useCallback(() => setShown(false), []);
  return { shown, show, hide };
}

interface Props<T extends { id: RecordId }, F extends object> {
  list: ListLoad<T>;
  matches: (item: T, search: string) => boolean;
  placeholder: string;
  testID: string;
  renderItem: ListRenderItem<T>;
  empty: ReactElement;
  /** For a list whose rows hold nothing to press (see ListScreen). */
  scrollLabel?: string;
  /** The floating button's label and glyph; it shows the sheet, unless `onAdd` says more. */
  add: { label: string; icon?: IconName; onAdd?: () => void };
  /** The sheet's state, for a screen that shows it itself; else the list keeps its own. */
  sheet?: Sheet;
  /** The sheet's title, and its submit button's when that says no other. */
  title: string;
  submitTitle?: string;
  form: Form<F>;
  fields: readonly FieldSpec<F>[];
  /**
   * The save: its check, request, reset and success notice. On a 2xx the sheet hides and
   * the list reloads; a refusal shows "Error" with the server's message, or "Failed".
   */
  save: Omit<Save<unknown>, 'fallback'>;
  /** Called when the sheet hides, by a close or a save. */
  onHide?: () => void;
  /** More of the sheet, after its text fields. */
  children?: ReactNode;
  /** Inside the sheet, below the padded form. */
  after?: ReactNode;
  /** Other sheets and dialogs over the list. */
  over?: ReactNode;
}

export function MasterList<T extends { id: RecordId }, F extends object>({
  list,
  matches,
  placeholder,
  testID,
  renderItem,
  empty,
  scrollLabel,
  add,
  sheet: given,
  title,
  submitTitle = title,
  form,
  fields,
  save,
  onHide,
  children,
  after,
  over,
}: Props<T, F>) {
  const listStyles = useListStyles();
  const { setSearch, shown } = useSearch(list.items, matches);
  const own = useSheet();
  const sheet = given ?? own;
  const hide = () => {
    sheet.hide();
    onHide?.();
  };
  return (
    <ListScreen
      {...loadProps(list)}
      search={{ onChangeText: setSearch, placeholder }}
      testID={testID}
      data={shown}
      renderItem={renderItem}
      contentStyle={listStyles.content}
      empty={empty}
      scrollLabel={scrollLabel}
      add={{ label: add.label, icon: add.icon, onPress: add.onAdd ?? sheet.show }}
    >
      <SubmitSheet
        visible={sheet.shown}
        onClose={hide}
        onSaved={list.reload}
        title={title}
        submit={{ title: submitTitle }}
        save={{ reset: form.reset, ...save, fallback: 'Failed' }}
        after={after}
      >
        <FormFields form={form} fields={fields} />
        {children}
      </SubmitSheet>
      {over}
    </ListScreen>
  );
}
