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

export class OpfsTileFileCache implements TileFileCache {
  private async dir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(DIR, { create });
    } catch {
      return null;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    const d = await this.dir(false);
    if (!d) return null;
    try {
      const file = await (await d.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch {
      return null;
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
    await root.removeEntry(DIR, { recursive: true }).catch(() => undefined);
  }
}
