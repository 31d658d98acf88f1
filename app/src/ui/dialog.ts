import { Platform, type AccessibilityRole } from 'react-native';

/**
 * What makes a modal layer a named dialog in a browser. The role is given twice: the web
 * build drops its own while another dialog lies over this one, and a layer that still says
 * it is modal must say that it is a dialog.
 */
export function dialogProps(label: string): object {
  return Platform.OS === 'web'
    ? { 'aria-label': label, accessibilityRole: 'dialog' as AccessibilityRole }
    : {};
}

/**
 * The state of one of several choices, of which one is chosen (a filter chip, an entry of
 * a picker): pressed, to a browser, for a button that stays a button; selected on phones.
 */
export function chosenProps(chosen: boolean): object {
  return Platform.OS === 'web' ? { 'aria-pressed': chosen } : { 'aria-selected': chosen };
}

/**
 * A scrolling area with nothing to press in it takes the focus itself in a browser, so the
 * keyboard can scroll it, and is named for screen readers.
 */
export function scrollRegionProps(label: string): object {
  return Platform.OS === 'web' ? { tabIndex: 0, role: 'region', 'aria-label': label } : {};
}
