import { Linking } from 'react-native';
import { getUploadUrl } from '../net/api';

/**
 * Hands a stored document (a `pdfPath`) to the phone's viewer or the browser.
 * Resolves false when nothing could open it.
 */
export async function openDocument(path: string | null | undefined): Promise<boolean> {
  const url = getUploadUrl(path);
  if (!url) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
