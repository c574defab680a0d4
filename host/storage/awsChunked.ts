/**
 * Takes apart an "aws-chunked" body with an unsigned payload (what the AWS
 * SDK sends for a stream: "<hex size>\r\n<bytes>\r\n ... 0\r\n<trailers>\r\n\r\n"),
 * passing on only the bytes. Checksum trailers are read and dropped.
 */
import { Transform, type TransformCallback } from 'node:stream';
import { S3Error } from './s3Text';

export const STREAMING_UNSIGNED_TRAILER = 'STREAMING-UNSIGNED-PAYLOAD-TRAILER';

const MAX_LINE = 4096;

const malformed = (): S3Error => new S3Error(400, 'IncompleteBody', 'The aws-chunked body is malformed.');

export class AwsChunkedDecoder extends Transform {
  private pending: Buffer = Buffer.alloc(0);
  /** Bytes of the current chunk still to pass on; -1 while a size line is expected. */
  private left = -1;
  private state: 'size' | 'data' | 'crlf' | 'trailers' | 'done' = 'size';

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    try {
      this.drain();
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    done(this.state === 'done' ? null : malformed());
  }

  /** The next "\r\n"-ended line, or null when it has not fully arrived. */
  private line(): string | null {
    const end = this.pending.indexOf('\r\n');
    if (end < 0) {
      if (this.pending.length > MAX_LINE) throw malformed();
      return null;
    }
    const text = this.pending.subarray(0, end).toString('latin1');
    this.pending = this.pending.subarray(end + 2);
    return text;
  }

  private drain(): void {
    for (;;) {
      if (this.state === 'size') {
        const text = this.line();
        if (text === null) return;
        const size = /^([0-9a-fA-F]{1,16})(;.*)?$/.exec(text);
        if (!size) throw malformed();
        this.left = parseInt(size[1], 16);
        this.state = this.left === 0 ? 'trailers' : 'data';
      } else if (this.state === 'data') {
        if (this.pending.length === 0) return;
        const take = Math.min(this.left, this.pending.length);
        this.push(this.pending.subarray(0, take));
        this.pending = this.pending.subarray(take);
        this.left -= take;
        if (this.left === 0) this.state = 'crlf';
      } else if (this.state === 'crlf') {
        if (this.pending.length < 2) return;
        if (this.pending[0] !== 0x0d || this.pending[1] !== 0x0a) throw malformed();
        this.pending = this.pending.subarray(2);
        this.state = 'size';
      } else if (this.state === 'trailers') {
        const text = this.line();
        if (text === null) return;
        if (text === '') this.state = 'done';
      } else {
        if (this.pending.length > 0) throw malformed();
        return;
      }
    }
  }
}
