import type { FocusRingColours } from './focus-ring-colours';

export type { FocusRingColours } from './focus-ring-colours';

/** Android draws its own focus highlight; only the browser needs one set. */
export function useFocusRing(_colours: FocusRingColours): void {}
