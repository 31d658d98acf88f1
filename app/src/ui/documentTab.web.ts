import { saveFile } from '../net/saveFile';
import type { DocumentTab } from './documentTab';

/**
 * In a browser the tab is opened at once, in the click that asks for the document: a browser
 * lets a page open a tab only while it handles a click, and a link that takes seconds to come
 * would arrive too late. The tab is pointed at the link when it comes. Where the browser
 * refuses the tab, the document downloads instead.
 */
export function openDocumentTab(): DocumentTab {
  let tab: Window | null = null;
  try {
    tab = window.open('', '_blank');
  } catch {
    tab = null;
  }
  if (tab) {
    try {
      // The document in it is not to reach back into the app.
      tab.opener = null;
      tab.document.title = 'Opening…';
      tab.document.body.textContent = 'Opening the document…';
    } catch {
      // A tab the page cannot write into still takes the address.
    }
  }
  return {
    async show(url, fileName) {
      if (tab && !tab.closed) {
        tab.location.replace(url);
        return true;
      }
      try {
        const response = await fetch(url);
        if (!response.ok) return false;
        await saveFile(response, fileName, 'application/pdf');
        return true;
      } catch {
        return false;
      }
    },
    close() {
      tab?.close();
    },
  };
}
