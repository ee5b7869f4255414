// Temporary files of the browser host: chosen, downloaded or written pictures
// held as blobs. Their addresses carry "//tmp" as a phone's temporary files do,
// so that code telling temporary files from stored pictures treats them alike.
const blobs = new Map<string, Blob>();

export function temporaryAddress(blob: Blob, _name?: string): string {
  const address = `${URL.createObjectURL(blob)}#//tmp`;
  blobs.set(address, blob);
  return address;
}

export function temporaryBlob(address: string): Blob | undefined {
  return blobs.get(address);
}

/** Opens the file picker for pictures; resolves with their addresses (empty when cancelled). */
export function chooseFiles(count: number): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    let settled = false;
    const finish = (addresses: string[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(addresses);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count);
      finish(files.map((file) => temporaryAddress(file, file.name)));
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}
