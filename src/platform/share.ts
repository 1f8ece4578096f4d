// The system share sheet, the clipboard and file downloads: what a user can do
// with a picture or a text that should leave the app.

export interface ShareSheet {
  /** True when the system share sheet exists at all (texts and links). */
  available(): boolean;
  /** True when a share sheet exists and says it can take these files. */
  canShareFiles(files: File[]): boolean;
  /** Opens the sheet; rejects when the user cancels or the sheet fails. */
  share(data: { files?: File[]; text?: string; title?: string; url?: string }): Promise<void>;
}

export interface TextClipboard {
  available(): boolean;
  writeText(text: string): Promise<void>;
}

export interface FileSaver {
  makeFile(blob: Blob, name: string, type: string): File;
  /** Saves the blob as a download under the file name. */
  download(blob: Blob, name: string): void;
}

export interface ShareDevices {
  sheet: ShareSheet;
  clipboard: TextClipboard;
  files: FileSaver;
}

export function browserShareSheet(nav: Navigator = navigator): ShareSheet {
  return {
    available: () => typeof nav.share === 'function',
    canShareFiles(files) {
      if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
      try {
        return nav.canShare({ files });
      } catch {
        return false;
      }
    },
    share: (data) => nav.share(data),
  };
}

export function browserClipboard(nav: Navigator = navigator): TextClipboard {
  return {
    available: () => typeof nav.clipboard?.writeText === 'function',
    writeText: (text) => nav.clipboard.writeText(text),
  };
}

// Object URLs are released a little later: revoking at once cancels the download in some browsers.
const REVOKE_AFTER_MS = 10_000;

export function browserFileSaver(doc: Document = document): FileSaver {
  return {
    makeFile: (blob, name, type) => new File([blob], name, { type }),
    download(blob, name) {
      const url = URL.createObjectURL(blob);
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
  };
}

export function browserShareDevices(): ShareDevices {
  return { sheet: browserShareSheet(), clipboard: browserClipboard(), files: browserFileSaver() };
}
