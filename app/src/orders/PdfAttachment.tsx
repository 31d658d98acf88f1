// The PDF that an order form sends with it, picked with the phone's document picker.
import * as DocumentPicker from 'expo-document-picker';
import { useCallback, useState } from 'react';
import type { UploadFile } from '../net/api';
import { AttachButton } from '../ui/form';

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

/** A form's picked PDF: a new pick replaces it, and it cannot be removed, only cleared on success. */
export function usePickedPdf() {
  const [pdf, setPdf] = useState<UploadFile | null>(null);
  const pick = useCallback(async () => {
    const picked = await pickPdf();
    if (picked) setPdf(picked);
  }, []);
  const clear = useCallback(() => setPdf(null), []);
  return { pdf, pick, clear };
}

/** The dashed button that picks the PDF; it shows the picked file's name. */
export function PdfAttachButton({
  pdf,
  onPress,
}: {
  pdf: UploadFile | null;
  onPress: () => unknown;
}) {
  return (
    <AttachButton
      icon="document-attach"
      text={pdf ? pdf.name : 'Attach PDF'}
      onPress={() => void onPress()}
    />
  );
}
