// How a picked logo travels in the client form: "logo.{ext}", typed by its extension.

/**
 * The extension of a picked image. It is read from the last segment of its address, so a
 * dot in a host or folder name is never taken for one; without an extension it is "jpg".
 * In a browser the address is a blob: or data: address without a name, so the picked
 * file's own name stands in for it.
 */
export function logoExtension(uri: string, fileName?: string | null): string {
  const source = /^(blob|data):/.test(uri) && fileName ? fileName : uri;
  const segment = source.slice(source.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  const ext = dot === -1 ? '' : segment.slice(dot + 1);
  return ext === '' ? 'jpg' : ext;
}

/** The file name and content type of the `logo` part; only exactly "png" is a PNG. */
export function logoFileInfo(
  uri: string,
  fileName?: string | null,
): { name: string; type: string } {
  const ext = logoExtension(uri, fileName);
  return { name: `logo.${ext}`, type: ext === 'png' ? 'image/png' : 'image/jpeg' };
}
