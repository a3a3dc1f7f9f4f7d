// Saves bytes as a file through the browser's download (the platform's download folder).
export function saveDownload(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has started by then; the object URL is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
