/** A local file chosen by the user. `file` is the picked File on the web. */
export interface UploadFile {
  uri: string;
  name: string;
  type: string;
  file?: Blob;
}
