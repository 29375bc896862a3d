import type { Response } from 'express';

/**
 * Sends a JSON array in pieces, so a list of thousands of large rows never
 * exists as one text (and again as one buffer) in memory. The bytes are those
 * of `res.json(items)`; the answer goes without a length, in chunks.
 */

const PIECE_CHARS = 256 * 1024;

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

export async function sendJsonArray(res: Response, items: readonly unknown[]): Promise<void> {
  res.status(200);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  let piece = '[';
  for (let i = 0; i < items.length; i++) {
    // As JSON.stringify writes an array: an item that has no JSON form is null.
    const text = JSON.stringify(items[i]) ?? 'null';
    piece += i === 0 ? text : ',' + text;
    if (piece.length >= PIECE_CHARS) {
      if (res.destroyed) return;
      if (!res.write(piece)) await drained(res);
      piece = '';
    }
  }
  if (res.destroyed) return;
  res.end(piece + ']');
}
