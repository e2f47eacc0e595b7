/** What the page offers for handing a file to another app (absent on most desktops). */
interface ShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

/**
 * Hands a text file to the phone: the share sheet where the browser can share files (a worker
 * sends the CSV by mail or a messenger), else a download.
 */
export async function shareOrDownload(fileName: string, text: string, type = 'text/csv'): Promise<void> {
  const blob = new Blob([text], { type: `${type};charset=utf-8` });
  const nav = navigator as Navigator & ShareNavigator;
  const file = typeof File === 'function' ? new File([blob], fileName, { type }) : null;
  if (file && nav.share && nav.canShare?.({ files: [file] })) {
    await nav.share({ files: [file], title: fileName });
    return;
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has read the blob by the time this runs.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
