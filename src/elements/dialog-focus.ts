import type { DialogFocusOptions } from './modal-layer';

export type { DialogFocusOptions } from './modal-layer';

/**
 * On Android the library's dialog already takes the back button and TalkBack moves into it by
 * itself; the screens behind it are hidden by the shell (see modal-layer).
 */
export function useDialogFocus(_options: DialogFocusOptions): void {}
