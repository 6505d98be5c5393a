/** A key press as react-native-web hands it to a view's `onKeyDown`. */
export interface ViewKeyEvent {
  readonly key?: string;
  readonly repeat?: boolean;
  readonly shiftKey?: boolean;
  readonly nativeEvent?: {
    readonly key?: string;
    readonly repeat?: boolean;
    readonly shiftKey?: boolean;
  };
  preventDefault?(): void;
}

export function keyOf(event: ViewKeyEvent): string {
  return event.key ?? event.nativeEvent?.key ?? '';
}

function isSpace(key: string): boolean {
  return key === ' ' || key === 'Spacebar';
}

/**
 * `onKeyDown` for a switch or a tab: Space acts as Enter does. The web's own press handling
 * gives Space only to buttons; held down, it acts once.
 */
export function spaceActivates(action: () => void): (event: ViewKeyEvent) => void {
  return (event) => {
    if (!isSpace(keyOf(event))) return;
    // The page would scroll otherwise.
    event.preventDefault?.();
    if (event.repeat || event.nativeEvent?.repeat) return;
    action();
  };
}

/**
 * The `onKeyDown` prop of a view, which react-native-web passes on and React Native's own types
 * do not know of yet; a phone's views ignore it.
 */
export function keyDownProps(handler: (event: ViewKeyEvent) => void): object {
  return { onKeyDown: handler };
}

/**
 * Moves the keyboard focus to the view whose `nativeID` is `id`. On a phone there is no keyboard
 * focus to move, and nothing happens.
 */
export function focusElement(id: string): void {
  if (typeof document === 'undefined') return;
  document.getElementById(id)?.focus();
}

/** The `nativeID` of the view that has the keyboard focus; null on a phone, or when none has. */
export function focusedElementId(): string | null {
  if (typeof document === 'undefined') return null;
  return document.activeElement?.id || null;
}

/**
 * Keeps Tab and Shift+Tab going round `ids`, the focusable views of a modal part of the page, in
 * their order: past the last comes the first again, rather than the browser's own controls.
 */
export function wrapTabFocus(event: ViewKeyEvent, ids: readonly string[]): void {
  if (keyOf(event) !== 'Tab' || ids.length === 0) return;
  const backwards = event.shiftKey ?? event.nativeEvent?.shiftKey ?? false;
  const at = ids.indexOf(focusedElementId() ?? '');
  const edge = backwards ? 0 : ids.length - 1;
  if (at !== -1 && at !== edge) return;
  event.preventDefault?.();
  focusElement(backwards ? ids[ids.length - 1] : ids[0]);
}
