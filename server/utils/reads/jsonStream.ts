import type { Response } from 'express';

/**
 * A JSON array sent item by item. Each item becomes text when it is pushed
 * and is then free to go; the text goes out in small pieces while the
 * connection takes them and is kept as compact UTF-8 chunks (outside the
 * script heap) while it does not, until `finish` sends the rest as the
 * connection drains. A list of thousands of large rows so never exists as
 * rows, as one text or as one buffer at once. The bytes are those of
 * `res.json(items)`; the answer goes without a length, in chunks.
 */

// Well below the size from which the engine keeps a text apart from the rest.
const PIECE_CHARS = 16 * 1024;
// What the connection may hold unsent before further pieces are kept back here.
const SENDING_LIMIT = 256 * 1024;

function drained(res: Response): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export class JsonArraySender {
  private readonly kept: Array<Buffer | undefined> = [];
  private piece = '[';
  private empty = true;
  private started = false;

  constructor(private readonly res: Response) {}

  push(item: unknown): void {
    // As JSON.stringify writes an array: an item that has no JSON form is null.
    const text = JSON.stringify(item) ?? 'null';
    this.piece += this.empty ? text : ',' + text;
    this.empty = false;
    if (this.piece.length < PIECE_CHARS) return;
    const chunk = Buffer.from(this.piece, 'utf8');
    this.piece = '';
    if (this.kept.length === 0 && !this.res.destroyed && this.res.writableLength < SENDING_LIMIT) {
      this.start();
      this.res.write(chunk);
    } else {
      this.kept.push(chunk);
    }
  }

  /** Sends what is kept and closes the array. */
  async finish(): Promise<void> {
    this.kept.push(Buffer.from(this.piece + ']', 'utf8'));
    this.piece = '';
    this.start();
    const last = this.kept.length - 1;
    for (let i = 0; i < last; i++) {
      if (this.res.destroyed) return;
      const chunk = this.kept[i] as Buffer;
      this.kept[i] = undefined;
      if (!this.res.write(chunk)) await drained(this.res);
    }
    if (!this.res.destroyed) this.res.end(this.kept[last]);
  }

  /** After a failure: once a piece is out, the connection is cut, so half an array never passes for a whole one. */
  fail(): void {
    if (this.started) this.res.destroy();
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.res.status(200);
    this.res.setHeader('Content-Type', 'application/json; charset=utf-8');
  }
}
