// A hidden <input type=file> (web only): completes with the chosen files, or none when the
// chooser is closed without a choice.
export function chooseFilesInBrowser(options: { accept: string; multiple?: boolean; capture?: string }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export function localFileOf(file: File) {
  return { uri: URL.createObjectURL(file), name: file.name, size: file.size, mimeType: file.type || undefined, blob: file };
}
