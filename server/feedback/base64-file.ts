import fs from 'node:fs';
import { once } from 'node:events';

/** Characters checked and decoded at a time: 48 KB of file per write. */
const BATCH_CHARS = 64 * 1024;

/**
 * Standard padded base64 arriving in pieces, checked and decoded as it comes and written to
 * a file, so a recording of megabytes is never held whole. The check is the one browsers'
 * data URLs pass: the base64 alphabet, padding only at the very end, a length that is a
 * multiple of four, and no stray bits in the last group.
 */
export class Base64File {
  private readonly out: fs.WriteStream;
  /** Characters not yet decoded: fewer than four, or a group that may be the last. */
  private carry = '';
  /** '=' seen so far: once there is one, only more '=' may follow, two at most. */
  private padding = 0;
  private valid = true;
  private chars = 0;
  bytes = 0;

  constructor(readonly path: string) {
    // Only the server's own user may read what testers sent.
    this.out = fs.createWriteStream(path, { flags: 'wx', mode: 0o600 });
    this.out.on('error', () => undefined); // surfaced by `finish`
  }

  /** Pieces not yet looked at: the parser hands strings over a few hundred characters at a time. */
  private pending: string[] = [];
  private pendingChars = 0;

  /** Takes the next piece; resolves once the file can take more. */
  async write(piece: string): Promise<void> {
    this.chars += piece.length;
    if (!this.valid) return;
    this.pending.push(piece);
    this.pendingChars += piece.length;
    if (this.pendingChars >= BATCH_CHARS) await this.flush();
  }

  private async flush(): Promise<void> {
    const text = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    if (!this.valid || text.length === 0) return;
    const form = this.padding > 0 ? /^=*$/ : /^[A-Za-z0-9+/]*=*$/;
    let pads = 0;
    while (pads < text.length && text.charCodeAt(text.length - 1 - pads) === 0x3d /* = */) pads++;
    if (!form.test(text) || this.padding + pads > 2) {
      this.valid = false;
      return;
    }
    this.padding += pads;
    const all = this.carry + text;
    // The last whole group is kept back while more may follow: it is checked as the final one.
    const cut = Math.max(0, (Math.floor(all.length / 4) - 1) * 4);
    this.carry = all.slice(cut);
    if (cut > 0 && !this.out.write(Buffer.from(all.slice(0, cut), 'base64'))) await once(this.out, 'drain');
    this.bytes += (cut / 4) * 3;
  }

  /** Writes the rest and closes the file; false when the text was not strict base64. */
  async finish(): Promise<boolean> {
    await this.flush();
    const last = this.carry;
    if (this.valid && (this.chars === 0 || this.chars % 4 !== 0 || last.length % 4 !== 0)) this.valid = false;
    if (this.valid && last.length > 0) {
      const decoded = Buffer.from(last, 'base64');
      if (decoded.toString('base64') !== last) this.valid = false;
      else {
        this.out.write(decoded);
        this.bytes += decoded.length;
      }
    }
    this.out.end();
    await once(this.out, 'close');
    if (this.out.errored) throw this.out.errored;
    return this.valid;
  }

  /** Closes the file without caring what it holds (the report is being dropped). */
  abandon(): void {
    this.out.destroy();
  }
}
