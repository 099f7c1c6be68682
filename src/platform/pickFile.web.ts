/** A file the person chose: its name, size and a way to read its bytes. */
export type PickedFile = { name: string; size: number; read(): Promise<Uint8Array> };

/** Opens the browser's file chooser for one CSV or JSON file; null when the person cancels. */
export function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.csv,.json,.txt,text/csv,application/json,text/plain';
    input.style.display = 'none';
    input.setAttribute('aria-label', 'Import file');
    let isDone = false;
    const done = (value: PickedFile | null) => {
      if (isDone) return;
      isDone = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      done({ name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) });
    });
    input.addEventListener('cancel', () => done(null));
    // Browsers without the cancel event: the page gets its focus back with no file chosen. The change
    // event can come just after the focus, hence the wait.
    window.addEventListener(
      'focus',
      () =>
        setTimeout(() => {
          if (!input.files?.length) done(null);
        }, 1500),
      { once: true },
    );
    document.body.appendChild(input);
    input.click();
  });
}
