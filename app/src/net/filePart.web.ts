import type { UploadFile } from './uploadFile';

// In a browser the picker hands over the File itself; a bare address (blob: or data:)
// is read into a Blob.
export async function filePartValue(file: UploadFile): Promise<Blob> {
  if (file.file) return file.file;
  const response = await fetch(file.uri);
  const blob = await response.blob();
  return file.type && blob.type !== file.type ? blob.slice(0, blob.size, file.type) : blob;
}
