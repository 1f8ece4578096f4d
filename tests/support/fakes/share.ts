// In-memory share sheet, clipboard and downloads, for tests.
import type { ShareDevices } from '../../../src/platform/share';

export interface FakeShareDevices extends ShareDevices {
  /** Whether the sheet accepts files; false stands for a sheet that cannot take them. */
  acceptsFiles: boolean;
  /** Whether a share sheet exists at all. */
  sheetAvailable: boolean;
  /** What the next share does: resolve, or reject as a cancel would. */
  shareOutcome: 'ok' | 'cancel';
  clipboardAvailable: boolean;
  clipboardFails: boolean;
  readonly shared: Array<{ files?: File[]; text?: string; title?: string; url?: string }>;
  readonly downloads: Array<{ blob: Blob; name: string }>;
  readonly clipboardTexts: string[];
}

export function fakeShareDevices(): FakeShareDevices {
  const d: FakeShareDevices = {
    acceptsFiles: true,
    sheetAvailable: true,
    shareOutcome: 'ok',
    clipboardAvailable: true,
    clipboardFails: false,
    shared: [],
    downloads: [],
    clipboardTexts: [],
    sheet: {
      available: () => d.sheetAvailable,
      canShareFiles: () => d.acceptsFiles,
      async share(data) {
        d.shared.push(data);
        if (d.shareOutcome === 'cancel') throw new DOMException('Share canceled', 'AbortError');
      },
    },
    clipboard: {
      available: () => d.clipboardAvailable,
      async writeText(text) {
        if (d.clipboardFails) throw new DOMException('Write refused', 'NotAllowedError');
        d.clipboardTexts.push(text);
      },
    },
    files: {
      makeFile: (blob, name, type) => new File([blob], name, { type }),
      download: (blob, name) => void d.downloads.push({ blob, name }),
    },
  };
  return d;
}
