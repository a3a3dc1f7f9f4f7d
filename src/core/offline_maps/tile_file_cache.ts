// Files of the network tile cache: the folder "vantu_tile_cache" inside the temporary folder
// ("tmp"), which the app shell empties whenever the app goes to the background. In the browser
// a folder of the origin-private file system; elsewhere memory.
export interface TileFileCache {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the folder with everything in it. */
  clear(): Promise<void>;
  /** Bytes of all cached files. */
  sizeBytes(): Promise<number>;
}

export class MemoryTileFileCache implements TileFileCache {
  readonly files = new Map<string, Uint8Array>();
  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
  async clear(): Promise<void> {
    this.files.clear();
  }
  async sizeBytes(): Promise<number> {
    let total = 0;
    for (const b of this.files.values()) total += b.length;
    return total;
  }
}

export const TEMPORARY_DIR = 'tmp';
export const TILE_CACHE_DIR = 'vantu_tile_cache';

/** A missing folder or file is an empty cache; any other failure goes to the caller. */
function missing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

type Entries = { values(): AsyncIterable<FileSystemHandle> };

export class OpfsTileFileCache implements TileFileCache {
  private async dir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const root = await navigator.storage.getDirectory();
    try {
      const tmp = await root.getDirectoryHandle(TEMPORARY_DIR, { create });
      return await tmp.getDirectoryHandle(TILE_CACHE_DIR, { create });
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    const d = await this.dir(false);
    if (!d) return null;
    try {
      const file = await (await d.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const d = await this.dir(true);
    if (!d) return;
    const handle = await d.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  }

  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const ignoreMissing = (e: unknown) => {
      if (!missing(e)) throw e;
    };
    // Earlier builds kept the folder at the top level, outside the temporary folder.
    await root.removeEntry(TILE_CACHE_DIR, { recursive: true }).catch(ignoreMissing);
    const tmp = await root.getDirectoryHandle(TEMPORARY_DIR).catch((e: unknown) => {
      ignoreMissing(e);
      return null;
    });
    await tmp?.removeEntry(TILE_CACHE_DIR, { recursive: true }).catch(ignoreMissing);
  }

  async sizeBytes(): Promise<number> {
    const d = await this.dir(false);
    if (!d) return 0;
    let total = 0;
    for await (const h of (d as unknown as Entries).values()) {
      if (h.kind === 'file') total += (await (h as FileSystemFileHandle).getFile()).size;
    }
    return total;
  }
}
