import type { Response } from 'express';

/**
 * A JSON array built item by item into compact UTF-8 chunks (outside the
 * script heap), and sent from them. Each item becomes text when it is pushed
 * and is then free to go, so a list of thousands of large rows never exists
 * as rows, as one text or as one buffer at once. The bytes are those of
 * `res.json(items)`; the answer goes without a length, in chunks.
 */

// Well below the size from which the engine keeps a text apart from the rest.
const PIECE_CHARS = 16 * 1024;

export class JsonArrayChunks {
  private readonly chunks: Buffer[] = [];
  private piece = '[';
  private empty = true;

  push(item: unknown): void {
    // As JSON.stringify writes an array: an item that has no JSON form is null.
    const text = JSON.stringify(item) ?? 'null';
    this.piece += this.empty ? text : ',' + text;
    this.empty = false;
    if (this.piece.length < PIECE_CHARS) return;
    this.chunks.push(Buffer.from(this.piece, 'utf8'));
    this.piece = '';
  }

  /** Closes the array; the chunks in order. */
  finish(): Buffer[] {
    this.chunks.push(Buffer.from(this.piece + ']', 'utf8'));
    this.piece = '';
    return this.chunks;
  }
}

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

/**
 * Sends the chunks as the connection takes them. The chunks are only read,
 * so one list can go to several answers at once.
 */
export async function sendJsonChunks(res: Response, chunks: readonly Buffer[]): Promise<void> {
  res.status(200);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  const last = chunks.length - 1;
  for (let i = 0; i < last; i++) {
    if (res.destroyed) return;
    if (!res.write(chunks[i])) await drained(res);
  }
  if (!res.destroyed) res.end(chunks[last]);
}
