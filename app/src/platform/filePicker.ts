// The system file picker for one file, restricted to the given extensions. The web adapter uses a
// hidden file input; the picked file's bytes are read into memory.

/** A picked file: its name and its bytes (or a path on platforms that stream from disk). */
export interface PickedFileData {
  name: string;
  bytes?: Uint8Array;
  path?: string;
}

export interface FilePicker {
  pickFile(options: { allowedExtensions: string[] }): Promise<PickedFileData | null>;
}

/** A picked file whose type is not among the allowed ones. */
export class UnacceptedFileError extends Error {
  constructor(readonly fileName: string) {
    super(`File type not accepted: ${fileName}`);
    this.name = 'UnacceptedFileError';
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}

const webFilePicker: FilePicker = {
  pickFile({ allowedExtensions }) {
    const allowed = allowedExtensions.map((e) => e.toLowerCase());
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = allowed.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      document.body.appendChild(input);
      let done = false;
      const finish = (file: PickedFileData | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('cancel', () => finish(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(null);
          return;
        }
        // The accept filter is only advisory in browsers: a file of another type is refused by name.
        if (!allowed.includes(extensionOf(file.name))) {
          if (done) return;
          done = true;
          input.remove();
          reject(new UnacceptedFileError(file.name));
          return;
        }
        file.arrayBuffer().then(
          (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
          () => finish(null),
        );
      });
      input.click();
    });
  },
};

let picker: FilePicker | null = null;

export function registerFilePicker(): void {
  if (typeof document === 'undefined') throw new Error('No document to host the file input');
  picker = webFilePicker;
}

/** Lets a native shell (or a test) provide its own picker. */
export function setFilePickerAdapter(adapter: FilePicker): void {
  picker = adapter;
}

export function pickFile(options: { allowedExtensions: string[] }): Promise<PickedFileData | null> {
  if (!picker) registerFilePicker();
  return picker!.pickFile(options);
}
