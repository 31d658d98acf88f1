import type { UploadFile } from './uploadFile';

// React Native's FormData takes a file as its { uri, name, type } description.
export async function filePartValue(file: UploadFile): Promise<Blob> {
  return { uri: file.uri, name: file.name, type: file.type } as unknown as Blob;
}
