import type { Response } from 'express';

/**
 * Sends a JSON array batch by batch, so a list of thousands of large rows
 * never exists as one text (and again as one buffer) in memory. A batch is
 * written out whole, so its rows die young; the next batch is only read once
 * the connection has taken the last one. The bytes are those of
 * `res.json(all items)`; the answer goes without a length, in chunks.
 */

const PIECE_CHARS = 64 * 1024;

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

export async function sendJsonArray(
  res: Response,
  batches: Iterable<readonly unknown[]> | AsyncIterable<readonly unknown[]>,
): Promise<void> {
  res.status(200);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  let piece = '[';
  let first = true;
  try {
    for await (const batch of batches) {
      if (res.destroyed) return;
      for (const item of batch) {
        // As JSON.stringify writes an array: an item that has no JSON form is null.
        const text = JSON.stringify(item) ?? 'null';
        piece += first ? text : ',' + text;
        first = false;
        if (piece.length >= PIECE_CHARS) {
          res.write(piece);
          piece = '';
        }
      }
      if (res.writableNeedDrain) await drained(res);
    }
  } catch (err) {
    // Half an array must not pass for a whole one: once a piece is out, the connection is cut.
    if (res.headersSent) res.destroy();
    throw err;
  }
  if (res.destroyed) return;
  res.end(piece + ']');
}
