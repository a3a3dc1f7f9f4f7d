// Files of the network tile cache ("vantu_tile_cache" in the temporary area). In the browser
// a folder of the origin-private file system; elsewhere memory.
export interface TileFileCache {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the folder with everything in it. */
  clear(): Promise<void>;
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
}

const DIR = 'vantu_tile_cache';

/** A missing folder or file is an empty cache; any other failure goes to the caller. */
function missing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class OpfsTileFileCache implements TileFileCache {
  private async dir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(DIR, { create });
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
    await root.removeEntry(DIR, { recursive: true }).catch((e: unknown) => {
      if (!missing(e)) throw e;
    });
  }
}
