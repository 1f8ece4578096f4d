import { createHash } from 'node:crypto';
import path from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import parser from 'stream-json/parser.js';
import { ApiError } from '../errors';
import { Base64File } from './base64-file';

/**
 * A feedback report read as it arrives: the JSON is taken apart token by token, the data
 * URLs of the attachments go through a base64 decoder straight into files, and only the
 * small fields are kept in memory. Nothing grows with the size of the body except files.
 */
export interface ReceivedReport {
  /** The report without its attachments; each attachment field holds its data URL's head. */
  readonly fields: Record<string, unknown>;
  readonly attachments: ReadonlyMap<string, ReceivedAttachment>;
  /** SHA-256 of the body as sent, hex: the same report sent twice has the same digest. */
  readonly digest: string;
}

export interface ReceivedAttachment {
  /** "data:<type>;base64," as sent. */
  readonly head: string;
  readonly file: string;
  readonly bytes: number;
  /** The data part was strict padded base64. */
  readonly valid: boolean;
}

export interface ReceiveOptions {
  /** Top-level fields whose data URL goes to a file, with the longest text each may be. */
  readonly attachments: Readonly<Record<string, number>>;
  /** Folder the attachment files are written into (`<field>.part`). */
  readonly folder: string;
  /** Bytes the whole body may have. */
  readonly maxBytes: number;
  /** Longest other text; the schema then checks each field's own bound. */
  readonly maxText: number;
  /** Values (texts, numbers, flags…) outside the attachments; the schema bounds lists further. */
  readonly maxValues: number;
  readonly maxDepth: number;
  /** Told the body's size so far; throws (an ApiError) to stop receiving, e.g. past a quota. */
  readonly onBytes?: (received: number) => void;
}

const MAX_HEAD = 200;
const MAX_KEY = 64;

export async function receiveReport(body: Readable, opts: ReceiveOptions): Promise<ReceivedReport> {
  const hash = createHash('sha256');
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > opts.maxBytes) return done(new ApiError('payload_too_large'));
      try {
        opts.onBytes?.(received);
      } catch (err) {
        return done(err as Error);
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const assembler = new ReportAssembler(opts);
  const sink = new Writable({
    objectMode: true,
    write(token: Token, _encoding, done) {
      assembler.take(token).then(() => done(), done);
    },
    final(done) {
      assembler.finish().then(() => done(), done);
    },
  });
  // The request is fed in by hand rather than through the pipeline: a refused report must
  // not destroy the request, whose socket still has to carry the answer.
  const fail = (err: Error) => counter.destroy(err);
  const aborted = () => fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
  body.once('error', fail);
  body.once('aborted', aborted);
  body.pipe(counter);
  try {
    await pipeline(
      counter,
      parser.asStream({
        packKeys: false,
        packStrings: false,
        packNumbers: true,
        streamKeys: true,
        streamNumbers: false,
      }),
      sink,
    );
  } catch (err) {
    body.unpipe(counter);
    body.resume(); // the rest is read and dropped; the answer closes the connection
    assembler.abandon();
    if (err instanceof ApiError) throw err;
    // The tokenizer's own words name positions and internals; the caller only needs the kind.
    if (
      (err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE' ||
      (err as NodeJS.ErrnoException).code === 'ECONNRESET'
    ) {
      throw new ApiError('bad_request', 'The report did not arrive whole.');
    }
    throw new ApiError('bad_request', 'The body is not valid JSON.');
  } finally {
    body.off('error', fail);
    body.off('aborted', aborted);
  }
  return { fields: assembler.result(), attachments: assembler.attachments, digest: hash.digest('hex') };
}

type Token = { name: string; value?: unknown };
type Container =
  { kind: 'object'; value: Record<string, unknown>; key: string | null } | { kind: 'array'; value: unknown[] };

/** Builds the small part of the report from tokens, sending attachment texts to files. */
class ReportAssembler {
  readonly attachments = new Map<string, ReceivedAttachment>();
  private readonly stack: Container[] = [];
  private root: Record<string, unknown> | undefined;
  private values = 0;
  /** The field name being read, or null outside one. */
  private key: string | null = null;
  /** The string being read: kept text, or an attachment's file once its head is known. */
  private text: {
    parts: string[];
    length: number;
    attachment: string | null;
    file: Base64File | null;
    head: string;
  } | null = null;
  private readonly open: Base64File[] = [];

  constructor(private readonly opts: ReceiveOptions) {}

  async take(token: Token): Promise<void> {
    switch (token.name) {
      case 'startObject':
      case 'startArray':
        return this.push(
          token.name === 'startObject' ? { kind: 'object', value: {}, key: null } : { kind: 'array', value: [] },
        );
      case 'endObject':
      case 'endArray': {
        const done = this.stack.pop()!;
        if (this.stack.length === 0) this.root = done.value as Record<string, unknown>;
        else this.place(done.value);
        return;
      }
      case 'startKey':
        this.key = '';
        return;
      case 'endKey': {
        const key = this.key!;
        this.key = null;
        if (key === '__proto__' || key === 'constructor' || key === 'prototype')
          throw new ApiError('bad_request', `The body holds a field named "${key}".`);
        const top = this.stack[this.stack.length - 1] as Extract<Container, { kind: 'object' }>;
        top.key = key;
        return;
      }
      case 'startString': {
        const field = this.stack.length === 1 ? (this.stack[0] as Extract<Container, { kind: 'object' }>).key : null;
        const attachment = field !== null && field in this.opts.attachments ? field : null;
        this.text = { parts: [], length: 0, attachment, file: null, head: '' };
        return;
      }
      case 'stringChunk':
        if (this.key !== null) {
          this.key += String(token.value);
          if (this.key.length > MAX_KEY)
            throw new ApiError('bad_request', 'The body holds a field name that is too long.');
          return;
        }
        return this.chunk(String(token.value));
      case 'endString':
        return this.endString();
      case 'numberValue':
        return this.place(Number(token.value));
      case 'trueValue':
      case 'falseValue':
      case 'nullValue':
        return this.place(token.value);
      default:
        return;
    }
  }

  async finish(): Promise<void> {
    if (!this.root) throw new ApiError('bad_request', 'The body must be a JSON object.');
  }

  result(): Record<string, unknown> {
    return this.root!;
  }

  abandon(): void {
    for (const file of this.open) file.abandon();
  }

  private push(container: Container): void {
    if (this.stack.length === 0 && container.kind !== 'object')
      throw new ApiError('bad_request', 'The body must be a JSON object.');
    if (this.stack.length >= this.opts.maxDepth)
      throw new ApiError('bad_request', `The body nests deeper than ${this.opts.maxDepth} levels.`);
    this.stack.push(container);
  }

  private place(value: unknown): void {
    if (++this.values > this.opts.maxValues) throw new ApiError('bad_request', 'The body holds too many values.');
    const top = this.stack[this.stack.length - 1];
    if (!top) throw new ApiError('bad_request', 'The body must be a JSON object.');
    if (top.kind === 'array') top.value.push(value);
    else Object.defineProperty(top.value, top.key!, { value, enumerable: true, writable: true, configurable: true });
  }

  private async chunk(piece: string): Promise<void> {
    const text = this.text!;
    text.length += piece.length;
    if (text.attachment === null) {
      if (text.length > this.opts.maxText) throw new ApiError('bad_request', 'A text of the report is too long.');
      text.parts.push(piece);
      return;
    }
    if (text.length > this.opts.attachments[text.attachment])
      throw new ApiError('payload_too_large', `body/${text.attachment} is too large.`);
    if (text.file) return text.file.write(piece);
    // Still reading the head, up to and including the comma.
    text.head += piece;
    const comma = text.head.indexOf(',');
    if (comma < 0) {
      if (text.head.length > MAX_HEAD) throw new ApiError('bad_request', `body/${text.attachment} must be a data URL.`);
      return;
    }
    if (this.attachments.has(text.attachment))
      throw new ApiError('bad_request', `body/${text.attachment} is given twice.`);
    const rest = text.head.slice(comma + 1);
    text.head = text.head.slice(0, comma + 1);
    text.file = new Base64File(path.join(this.opts.folder, `${text.attachment}.part`));
    this.open.push(text.file);
    if (rest) await text.file.write(rest);
  }

  private async endString(): Promise<void> {
    const text = this.text!;
    this.text = null;
    if (text.attachment === null) return this.place(text.parts.join(''));
    if (!text.file) return this.place(text.head); // no comma: the schema refuses the head
    const valid = await text.file.finish();
    this.attachments.set(text.attachment, { head: text.head, file: text.file.path, bytes: text.file.bytes, valid });
    this.place(text.head);
  }
}
