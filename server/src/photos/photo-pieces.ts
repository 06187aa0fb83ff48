import type fs from 'node:fs';
import type { ServerResponse } from 'node:http';

/** The size of one read of a photo's file and one write to the device. */
export const PIECE = 256 * 1024;

// Pieces handed back once written. A fresh piece for every read made hundreds of megabytes a second
// of short-lived memory under a few devices reading photos, and the full collections it called for
// held every request for milliseconds.
const spare: Buffer[] = [];
const SPARE_PIECES = 32;

const takePiece = () => spare.pop() ?? Buffer.allocUnsafeSlow(PIECE);
const giveBack = (piece: Buffer) => {
  if (spare.length < SPARE_PIECES) spare.push(piece);
};

/** Settles once `chunk` has left the process (its memory may be used again), or fails when the connection closed first. */
function written(res: ServerResponse, chunk: Buffer, closed: Promise<never>): Promise<void> {
  const write = new Promise<void>((resolve, reject) =>
    res.write(chunk, (error) => (error ? reject(error) : resolve())),
  );
  const done = Promise.race([write, closed]);
  // Awaited only after the next read: a failure meanwhile is not one nobody handles.
  done.catch(() => undefined);
  return done;
}

/**
 * Writes `head`, the file's bytes and `tail` as the answer's body, through two pieces taken in
 * turn: one is read while the other is written, and neither is read into again before it is written.
 * Closes the file however it ends; a failure ends the connection, as the length was promised.
 */
export async function writePieces(
  res: ServerResponse,
  head: Buffer,
  file: fs.promises.FileHandle,
  tail: Buffer,
): Promise<void> {
  const closed = new Promise<never>((_resolve, reject) =>
    res.once('close', () => reject(new Error('The connection closed before the answer was sent'))),
  );
  closed.catch(() => undefined);
  const pieces = [takePiece(), takePiece()] as const;
  let settled = false;
  try {
    let previous = written(res, head, closed);
    for (let turn = 0; ; turn++) {
      const piece = pieces[turn % 2]!;
      const { bytesRead } = await file.read(piece, 0, PIECE, null);
      await previous;
      // Behind whatever else came in meanwhile: a photo of megabytes takes its turn piece by piece
      // rather than going before every other request until it is sent.
      await new Promise((resolve) => setImmediate(resolve));
      if (bytesRead === 0) break;
      previous = written(res, piece.subarray(0, bytesRead), closed);
    }
    settled = true;
    res.end(tail);
  } catch {
    res.destroy();
  } finally {
    // A piece whose write never settled may still be held by the connection.
    if (settled) pieces.forEach(giveBack);
    await file.close().catch(() => undefined);
  }
}
