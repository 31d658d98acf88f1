/** A downloaded file in a browser: handed to the browser's downloads under its name. */
export async function saveFile(response: Response, name: string, type: string): Promise<void> {
  const blob = await response.blob();
  const url = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has its own copy by the time this runs.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
