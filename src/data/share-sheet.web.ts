/**
 * The Web Share API, where the browser has it (phones, some desktops). Elsewhere there is no
 * share sheet at all, and the screens copy instead.
 */
type SharingNavigator = { share?: (data: { text: string }) => Promise<void> };

function sharingNavigator(): SharingNavigator | undefined {
  return (globalThis as { navigator?: SharingNavigator }).navigator;
}

export const shareSheet = {
  available: (): boolean => typeof sharingNavigator()?.share === 'function',
  share: async (text: string): Promise<unknown> => {
    const navigator = sharingNavigator();
    if (typeof navigator?.share !== 'function') throw new Error('No share sheet in this browser.');
    return navigator.share({ text });
  },
};
