// The embedded database's files, made durable. PGlite runs PostgreSQL in WebAssembly over the
// real data folder, but nothing it does reaches the disk: its fdatasync() does nothing, its
// fsync() reaches a file system without one, and it starts PostgreSQL with fsync off. This file
// system sees every write PostgreSQL makes and keeps PostgreSQL's own rules:
//
// - commits: the WAL segments written since the last sync are synced with fdatasync before a
//   reply is sent (flush()); commits that wait at the same time share one sync per segment;
// - WAL before data: before PostgreSQL writes any other file (a data page, the control file),
//   the WAL written so far is synced first, at once (pages of zeros, which extend a table,
//   need no WAL);
// - checkpoints and renames: PostgreSQL's fsync() of data files and folders (with fsync on, see
//   DURABLE_START_PARAMS) reaches this layer and really syncs them, before a checkpoint lets old
//   WAL go and after a new WAL segment is renamed into place;
// - a new cluster, which initdb writes without a sync, is synced whole before it is used.
import { closeSync, existsSync, fdatasyncSync, fsyncSync, openSync, readdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

type PostgresMod = Parameters<NodeFS['init']>[1];

interface EmscriptenNode {
  name: string;
  parent: EmscriptenNode;
}

interface EmscriptenStream {
  node: EmscriptenNode;
  nfd?: number;
}

interface NodeFsType {
  realPath(node: EmscriptenNode): string;
  stream_ops: {
    write(stream: EmscriptenStream, ...rest: unknown[]): number;
    fsync?(stream: EmscriptenStream): number;
  };
}

const WAL_SEGMENT = /^[0-9A-F]{24}$/;

/** PGlite's start parameters less `-F` (fsync off): checkpoints must sync what they wrote. */
export const DURABLE_START_PARAMS = PGlite.defaultStartParams.filter((param) => param !== '-F');

/** Syncs the data of one file by its path (the default: fdatasync on a descriptor of our own). */
export type DataSync = (file: string) => Promise<void>;

async function fdatasync(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

function syncNow(file: string, sync: (fd: number) => void): void {
  const fd = openSync(file, 'r');
  try {
    sync(fd);
  } finally {
    closeSync(fd);
  }
}

/** fsync of every file and folder under `dir`, the folder last; returns how many were synced. */
function syncTree(dir: string): number {
  let synced = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) synced += syncTree(entryPath);
    else if (entry.isFile()) {
      syncNow(entryPath, fsyncSync);
      synced++;
    }
  }
  syncNow(dir, fsyncSync);
  return synced + 1;
}

const ZERO_PAGE = Buffer.alloc(8192);

function isZeros(heap: ArrayBufferView, offset: number, length: number): boolean {
  const bytes = new Uint8Array(heap.buffer, heap.byteOffset + offset, length);
  for (let at = 0; at < length; at += ZERO_PAGE.length) {
    const size = Math.min(ZERO_PAGE.length, length - at);
    if (Buffer.compare(bytes.subarray(at, at + size), ZERO_PAGE.subarray(0, size)) !== 0) return false;
  }
  return true;
}

export class DurableNodeFS extends NodeFS {
  /** WAL segments written since they were last synced. */
  private readonly dirty = new Set<string>();
  /** Segments being synced by the round under way. */
  private inFlight: readonly string[] = [];
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;
  /** Bumped by every synchronous sync of all WAL (before data writes and checkpoints). */
  private syncedAll = 0;
  /** Rounds of WAL syncs so far, files synced in them, and a new cluster's files synced (for tests). */
  readonly counts = { rounds: 0, files: 0, created: 0 };
  /** No cluster yet: PGlite's initdb makes one, and syncToFs() then syncs it whole. */
  private creating: boolean;

  constructor(
    dataDir: string,
    private readonly datasync: DataSync = fdatasync,
  ) {
    super(dataDir);
    this.creating = !existsSync(path.join(this.rootDir, 'PG_VERSION'));
  }

  // PGlite calls this once the new cluster's files are in place, before it starts on them
  // (and after each of its own queries, where there is nothing more to do).
  override async syncToFs(relaxedDurability?: boolean): Promise<void> {
    await super.syncToFs(relaxedDurability);
    if (!this.creating || !existsSync(path.join(this.rootDir, 'PG_VERSION'))) return;
    this.counts.created += syncTree(this.rootDir);
    this.creating = false;
  }

  override async init(pg: PGlite, opts: Partial<PostgresMod>) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const preRun = [...(emscriptenOpts.preRun ?? [])];
    preRun.push((mod: PostgresMod) => this.watch(mod.NODEFS as unknown as NodeFsType));
    return { emscriptenOpts: { ...emscriptenOpts, preRun } };
  }

  /** Resolves once every WAL write made before the call is on disk. */
  flush(): Promise<void> {
    if (this.dirty.size === 0) return this.running ?? Promise.resolve();
    this.next ??= (this.running ?? Promise.resolve()).catch(() => {}).then(() => this.round());
    return this.next;
  }

  private async round(): Promise<void> {
    this.next = undefined;
    const files = [...this.dirty];
    this.dirty.clear();
    this.inFlight = files;
    const syncedAllBefore = this.syncedAll;
    const work = (async () => {
      try {
        await Promise.all(
          files.map((file) =>
            this.datasync(file).catch((error: NodeJS.ErrnoException) => {
              // A segment renamed away was synced, with everything else, by the checkpoint that recycled it.
              if (error.code === 'ENOENT' && this.syncedAll !== syncedAllBefore) return;
              this.dirty.add(file);
              throw error;
            }),
          ),
        );
        this.counts.rounds++;
        this.counts.files += files.length;
      } finally {
        this.inFlight = [];
      }
    })();
    this.running = work;
    try {
      await work;
    } finally {
      if (this.running === work) this.running = undefined;
    }
  }

  private watch(nodefs: NodeFsType): void {
    const ops = nodefs.stream_ops;
    const write = ops.write;
    // Paths are looked up on every call: PostgreSQL renames files it has open.
    const isWal = (stream: EmscriptenStream) =>
      WAL_SEGMENT.test(stream.node.name) && stream.node.parent.name === 'pg_wal';
    ops.write = (stream, ...rest) => {
      if (isWal(stream)) this.dirty.add(nodefs.realPath(stream.node));
      // A table or index grows by pages of zeros, which hold nothing that WAL protects.
      else if (!isZeros(...(rest as [ArrayBufferView, number, number]))) this.syncWalNow();
      return write(stream, ...rest);
    };
    ops.fsync = (stream) => {
      this.syncWalNow();
      // Folders are opened without a descriptor of their own.
      if (typeof stream.nfd === 'number') fsyncSync(stream.nfd);
      else syncNow(nodefs.realPath(stream.node), fsyncSync);
      return 0;
    };
  }

  /** Syncs all WAL not yet on disk before the caller goes on (rare: data writes, checkpoints). */
  private syncWalNow(): void {
    if (this.dirty.size === 0 && this.inFlight.length === 0) return;
    for (const file of new Set([...this.dirty, ...this.inFlight])) {
      try {
        syncNow(file, fdatasyncSync);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    this.dirty.clear();
    this.syncedAll++;
  }
}
