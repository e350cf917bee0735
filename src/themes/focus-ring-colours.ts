/** The two bands of the keyboard-focus ring: against the page, and against a control's fill. */
export interface FocusRingColours {
  readonly outer: string;
  readonly inner: string;
}
