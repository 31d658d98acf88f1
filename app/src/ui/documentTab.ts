/**
 * Where a document whose link is still to come will open. Phones have no such place: their
 * viewer opens once the link is there (`openDocument`).
 */
export interface DocumentTab {
  /** Shows the document at `url`; resolves false when nothing could. */
  show: (url: string, fileName: string) => Promise<boolean>;
  /** Gives up: the link did not come. */
  close: () => void;
}

export function openDocumentTab(): DocumentTab | null {
  return null;
}
