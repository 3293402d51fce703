import { Platform, StyleSheet } from 'react-native';

/** The smallest touch target of any control (Material: 48 dp), whatever its drawn size. */
export const MIN_TOUCH_TARGET = 48;

/**
 * For a symbol that only decorates a control beside it: neither announced nor a tab stop, on
 * Android and on the web alike.
 */
export const DECORATIVE = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/**
 * An icon button's own square grown to the touch target; the margin shrinks by as much, so
 * the button takes the room it took before.
 */
export const touchTargetStyles = StyleSheet.create({
  iconButton: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    margin: 2,
  },
});

/**
 * The browser's e-mail input type strips blanks from the value, and the texts must be sent as
 * typed; the web gets a plain text input with the e-mail keyboard asked for by `inputmode`.
 */
export const EMAIL_KEYBOARD = Platform.OS === 'web' ? 'default' : 'email-address';

/** On the web, asks the host input for the e-mail keyboard without changing its type. */
export function setEmailInputMode(node: unknown): void {
  if (Platform.OS !== 'web' || node === null || typeof node !== 'object') return;
  const element = node as { setAttribute?: (name: string, value: string) => void };
  element.setAttribute?.('inputmode', 'email');
}

/**
 * Web only: a browser sends no click to a link without an address when Enter is pressed on
 * it, so these props run the link's action themselves. Native platforms press it on their own.
 */
export function enterKeyPress(action: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { nativeEvent: { key?: string } }) => {
      if (event.nativeEvent.key === 'Enter') action();
    },
  };
}

/**
 * Web only, as the ref of a control inside the toolkit's tooltip: the tooltip's own wrapper is a
 * tab stop without a role or name, in front of the control; it leaves the tab order to it.
 */
export function tooltipChildRef(node: unknown): void {
  if (Platform.OS !== 'web' || node === null || typeof node !== 'object') return;
  type Element = {
    getAttribute(name: string): string | null;
    setAttribute(name: string, value: string): void;
  };
  const wrapper = (node as { parentElement?: Element | null }).parentElement;
  if (wrapper != null && wrapper.getAttribute('role') === null) {
    if (wrapper.getAttribute('tabindex') === '0') wrapper.setAttribute('tabindex', '-1');
  }
}
