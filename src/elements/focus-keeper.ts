/**
 * Android moves TalkBack's focus on by itself when the focused view goes away; only the browser
 * drops the keyboard focus to the page.
 */
export function useFocusKeeper(): void {}
