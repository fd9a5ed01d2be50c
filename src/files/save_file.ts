/** Hands a file to the browser's downloads: text (a CSV) or bytes (a PDF). */
export function saveFile(name: string, data: string | Uint8Array, type: string): void {
  // A copy into a plain ArrayBuffer: a Blob takes no view of a shared one.
  const part = typeof data === 'string' ? data : new Uint8Array(data);
  const url = URL.createObjectURL(new Blob([part], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The download has taken the blob by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
