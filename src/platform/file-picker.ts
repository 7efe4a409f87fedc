/** Lets the user choose one file to read, as a restore does. */
export interface FilePicker {
  /** The chosen file, or nothing when the user cancelled. */
  pick(accept: string): Promise<Blob | undefined>;
}

/**
 * The file chooser of the browser or of the native shell's WebView (which opens the system's document picker).
 * The input is added to the page for the moment of the choice, as some WebViews ignore a detached one.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}
  pick(accept: string): Promise<Blob | undefined> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      const done = (file: Blob | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
