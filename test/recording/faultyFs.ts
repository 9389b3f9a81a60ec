// A file system layer for the call store that fails on command, as a full or broken disk would.
import * as nodeFs from "node:fs";
import type { StoreFs } from "../../src/recording/jsonLines.ts";

export type FaultyFs = StoreFs & {
  /** While set, every write (and the writes' flushes) fails with this code; a write may land partly first. */
  full: string | null;
  /** Bytes the next failing write still puts on disk before it fails (then the disk is full). */
  partialBytes: number;
  /** Fails the next flush of a file with this code, after the bytes were written. */
  failNextSync: string | null;
  /** Fails a write whose text the function picks, with the code it returns. */
  failWhen: ((text: string) => string | null) | null;
  calls: number;
};

function failure(code: string): Error {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

export function faultyFs(): FaultyFs {
  const layer: FaultyFs = {
    ...nodeFs,
    full: null,
    partialBytes: 0,
    failNextSync: null,
    failWhen: null,
    calls: 0,
    writeSync: ((fd: number, buffer: Buffer, offset?: number, length?: number) => {
      layer.calls += 1;
      const picked = layer.failWhen?.(buffer.toString("utf8", offset ?? 0, (offset ?? 0) + (length ?? buffer.length))) ?? null;
      if (picked) throw failure(picked);
      if (layer.full) {
        if (layer.partialBytes > 0) nodeFs.writeSync(fd, buffer, offset ?? 0, Math.min(layer.partialBytes, length ?? buffer.length));
        layer.partialBytes = 0;
        throw failure(layer.full);
      }
      return nodeFs.writeSync(fd, buffer, offset, length);
    }) as StoreFs["writeSync"],
    fsyncSync: (fd: number) => {
      if (layer.failNextSync) {
        const code = layer.failNextSync;
        layer.failNextSync = null;
        throw failure(code);
      }
      if (layer.full) throw failure(layer.full);
      nodeFs.fsyncSync(fd);
    },
    openSync: ((path: nodeFs.PathLike, flags?: nodeFs.OpenMode, mode?: nodeFs.Mode) => {
      // Creating a new file needs space too.
      if (layer.full && flags === "wx") throw failure(layer.full);
      return nodeFs.openSync(path, flags ?? "r", mode);
    }) as StoreFs["openSync"],
  };
  return layer;
}
