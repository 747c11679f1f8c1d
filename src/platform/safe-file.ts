import { constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';

/**
 * Opens a file of the pad's own folders for reading, only when it is a plain regular file: no
 * symbolic link (at the last step), no hard link, no device or pipe.
 *
 * Why this much care: SQLite's locks on "pad.db" are POSIX record locks, which belong to the
 * process and the file, not to a descriptor. Opening the database file a second time by another
 * name and closing that descriptor drops every lock the store holds, and another program may
 * then remove the live write-ahead log under it. A link to the database in the documents folder
 * must therefore never be opened, not even to be refused: the checks are made on the name first,
 * and only then is the file opened (without following a link) and checked to be the same one.
 */
export async function openRegularFile(path: string): Promise<FileHandle | null> {
  let before: Awaited<ReturnType<typeof lstat>>;
  try {
    before = await lstat(path);
  } catch {
    return null;
  }
  if (!before.isFile() || before.nlink !== 1) return null;
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const after = await handle.stat();
    // Swapped between the look and the open: not the file that was checked.
    if (!after.isFile() || after.ino !== before.ino || after.dev !== before.dev) {
      await handle.close();
      return null;
    }
    return handle;
  } catch {
    await handle.close();
    return null;
  }
}
