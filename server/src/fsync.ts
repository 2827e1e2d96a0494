import { open } from 'node:fs/promises';

/** fsync of a file or a folder, so that its bytes, or the names in it, survive a crash. */
export async function syncPath(target: string): Promise<void> {
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
