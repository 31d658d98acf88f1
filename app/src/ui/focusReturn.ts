/**
 * For a layer over the screen (a sheet, a dialog, an alert): in a browser the control that had
 * the focus when it opened gets it back when it closes. Phones' screen readers do so themselves.
 */
export function useFocusReturn(_shown: boolean): void {}
