// MBTiles archives (SQLite) read in place. Node 20 has no SQLite of its own and no native binding
// is installed, so SQLite compiled to WebAssembly opens each archive through a small read-only
// VFS that reads pages from the file with positioned reads: an archive of any size costs only
// SQLite's page cache in memory, never its whole image. Limits: read-only (archives are written
// by other tools), reads are synchronous (one index lookup of a few pages per tile, on the
// event loop), and the archive must not be rewritten while the backend has it open (stop the
// backend before replacing a file).
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Ptr = number;

const VFS_NAME = 'vantu-readonly-file';

interface OpenFile {
  fd: number;
  size: number;
}

let setup: Promise<{ sqlite3: Sqlite3; register(path: string): string; unregister(name: string): void }> | null = null;

/** Installs the VFS once. Only paths registered by the backend itself can be opened through it. */
function vfs() {
  return (setup ??= sqlite3InitModule().then((sqlite3) => {
    // The struct and heap helpers are typed narrower than they are at run time.
    const capi = sqlite3.capi as any;
    const wasm = sqlite3.wasm as any;
    const files = new Map<Ptr, OpenFile>();
    const registered = new Map<string, string>();
    let serial = 0;

    const io = new capi.sqlite3_io_methods();
    io.$iVersion = 1;
    const ioMethods = {
      xClose(pFile: Ptr) {
        const f = files.get(Number(pFile));
        files.delete(Number(pFile));
        if (f) closeSync(f.fd);
        return 0;
      },
      xRead(pFile: Ptr, pDest: Ptr, n: number, offset: number | bigint) {
        const f = files.get(Number(pFile));
        if (!f) return capi.SQLITE_IOERR_READ;
        const dest = Number(pDest);
        try {
          const buf = Buffer.alloc(n);
          let got = 0;
          while (got < n) {
            const r = readSync(f.fd, buf, got, n - got, Number(offset) + got);
            if (r === 0) break;
            got += r;
          }
          const heap = wasm.heap8u();
          heap.set(buf.subarray(0, got), dest);
          if (got < n) {
            heap.fill(0, dest + got, dest + n);
            return capi.SQLITE_IOERR_SHORT_READ;
          }
          return 0;
        } catch {
          return capi.SQLITE_IOERR_READ;
        }
      },
      xWrite: () => capi.SQLITE_READONLY,
      xTruncate: () => capi.SQLITE_READONLY,
      xSync: () => 0,
      xFileSize(pFile: Ptr, pSize: Ptr) {
        const f = files.get(Number(pFile));
        if (!f) return capi.SQLITE_IOERR_FSTAT;
        wasm.poke64(pSize, BigInt(f.size));
        return 0;
      },
      xLock: () => 0,
      xUnlock: () => 0,
      xCheckReservedLock(_pFile: Ptr, pOut: Ptr) {
        wasm.poke32(pOut, 0);
        return 0;
      },
      xFileControl: () => capi.SQLITE_NOTFOUND,
      xSectorSize: () => 4096,
      xDeviceCharacteristics: () => capi.SQLITE_IOCAP_IMMUTABLE,
    };
    sqlite3.vfs.installVfs({ io: { struct: io, methods: ioMethods as never } });

    const v = new capi.sqlite3_vfs();
    const dflt = capi.sqlite3_vfs_find(null);
    const base = dflt ? new capi.sqlite3_vfs(dflt) : null;
    v.$iVersion = 2;
    v.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
    v.$mxPathname = 512;
    if (base) {
      v.$xRandomness = base.$xRandomness;
      base.dispose();
    }
    const vfsMethods = {
      xOpen(_pVfs: Ptr, zName: Ptr, pFile: Ptr, flags: number, pOutFlags: Ptr) {
        const name: string = zName ? (wasm.cstrToJs(zName) ?? '') : '';
        const path = registered.get(name);
        // Journals and temporary files are never needed for reading; nothing else is opened.
        if (!path || !(flags & capi.SQLITE_OPEN_MAIN_DB)) return capi.SQLITE_CANTOPEN;
        try {
          const fd = openSync(path, 'r');
          files.set(Number(pFile), { fd, size: fstatSync(fd).size });
        } catch {
          return capi.SQLITE_CANTOPEN;
        }
        const file = new capi.sqlite3_file(pFile);
        file.$pMethods = io.pointer;
        file.dispose();
        if (pOutFlags) wasm.poke32(pOutFlags, capi.SQLITE_OPEN_READONLY);
        return 0;
      },
      xDelete: () => 0,
      xAccess(_pVfs: Ptr, _zName: Ptr, _flags: number, pOut: Ptr) {
        wasm.poke32(pOut, 0); // no journal or WAL file exists beside a read-only archive
        return 0;
      },
      xFullPathname(_pVfs: Ptr, zName: Ptr, nOut: number, pOut: Ptr) {
        return wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN;
      },
      xSleep: () => 0,
      xCurrentTime(_pVfs: Ptr, pOut: Ptr) {
        wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
        return 0;
      },
      xCurrentTimeInt64(_pVfs: Ptr, pOut: Ptr) {
        wasm.poke(pOut, 21086676e7 + Date.now(), 'i64');
        return 0;
      },
      xGetLastError: () => 0,
    };
    sqlite3.vfs.installVfs({ vfs: { struct: v, methods: vfsMethods as never, name: VFS_NAME } as never });
    return {
      sqlite3,
      register(path: string) {
        const name = `/archive-${++serial}.mbtiles`;
        registered.set(name, path);
        return name;
      },
      unregister(name: string) {
        registered.delete(name);
      },
    };
  }));
}

/** The stored image bytes of one tile, or null. */
export interface MbtilesArchive {
  readonly path: string;
  readonly metadata: Readonly<Record<string, string>>;
  readonly minZoom: number;
  readonly maxZoom: number;
  tile(z: number, x: number, y: number): Uint8Array | null;
  close(): void;
}

/** Opens an archive read-only; throws when it is not an SQLite file with a tiles table. */
export async function openMbtiles(path: string): Promise<MbtilesArchive> {
  const { sqlite3, register, unregister } = await vfs();
  const name = register(path);
  let db: Db;
  try {
    db = new sqlite3.oo1.DB({ filename: name, flags: 'r', vfs: VFS_NAME });
  } catch (e) {
    unregister(name);
    throw e;
  }
  try {
    const metadata: Record<string, string> = {};
    const hasMeta = db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'metadata'") as number;
    if (hasMeta) {
      for (const row of db.exec({ sql: 'SELECT name, value FROM metadata', returnValue: 'resultRows', rowMode: 'array' }) as unknown[][]) {
        if (typeof row[0] === 'string' && row[1] !== null && row[1] !== undefined) metadata[row[0]] = String(row[1]);
      }
    }
    const range = db.exec({ sql: 'SELECT min(zoom_level), max(zoom_level) FROM tiles', returnValue: 'resultRows', rowMode: 'array' })[0] as (number | null)[];
    const stmt = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
    let open = true;
    return {
      path,
      metadata,
      minZoom: range[0] ?? 0,
      maxZoom: range[1] ?? -1,
      tile(z, x, y) {
        if (!open) return null;
        try {
          // MBTiles rows count from the south (TMS); the URL's y counts from the north.
          stmt.bind([z, x, 2 ** z - 1 - y]);
          if (!stmt.step()) return null;
          const v = stmt.get(0);
          return v instanceof Uint8Array && v.length ? v.slice() : null;
        } finally {
          stmt.reset(true);
        }
      },
      close() {
        if (!open) return;
        open = false;
        stmt.finalize();
        db.close();
        unregister(name);
      },
    };
  } catch (e) {
    db.close();
    unregister(name);
    throw e;
  }
}
