import { Share } from 'react-native';

/** The system's share sheet. Android always has one. */
export const shareSheet = {
  available: (): boolean => true,
  share: (text: string): Promise<unknown> => Share.share({ message: text }),
};
