/** Android draws its own focus highlight; only the browser needs one set. */
export function useFocusRing(_colour: string): void {}
