// A browser download under a given name, through a temporary object address (a data address
// would lose the name: browsers save it as "download"). The address is released `keepMs` later.
export function downloadBlob(blob: Blob, name: string, keepMs: number): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepMs);
}
