import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** iOS's names of the types the app hands on. */
const UTIS: Record<string, string> = {
  'text/csv': 'public.comma-separated-values-text',
  'application/pdf': 'com.adobe.pdf',
};

/**
 * A downloaded file on a phone: written to the app's cache and offered to the share sheet,
 * where the user saves it, mails it or opens it in a spreadsheet.
 */
export async function saveFile(response: Response, name: string, type: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('Sharing files is not available on this device');
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  await file.write(bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType: type,
    UTI: UTIS[type],
    dialogTitle: name,
  });
}
