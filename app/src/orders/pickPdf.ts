import * as DocumentPicker from 'expo-document-picker';
import type { UploadFile } from '../net/api';

export const PDF_TYPE = 'application/pdf';

/**
 * Lets the user pick one PDF. Resolves with it, or with null when the user cancelled or
 * the picker failed: either way the form keeps its earlier choice.
 */
export async function pickPdf(): Promise<UploadFile | null> {
  try {
    const result = await DocumentPicker.getDocumentAsync({ type: PDF_TYPE });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { uri: asset.uri, name: asset.name, type: PDF_TYPE, file: asset.file };
  } catch {
    return null;
  }
}
