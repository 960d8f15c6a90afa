import { statfs } from 'node:fs/promises';

/**
 * What the embedded database needs free to go on writing: room for one more WAL segment. Past
 * that, a segment switch that cannot complete stalls the engine for good.
 */
export const WAL_SEGMENT_BYTES = 16 * 1024 * 1024;

export interface DiskSpace {
  /** Whether the disk holds less than the minimum, as of the last look. */
  low(): boolean;
  stop(): void;
}

/** Looks at the free space of the file system holding `dir` now and every `everyMs`. */
export async function watchDiskSpace(dir: string, opts: { minFreeBytes?: number; everyMs?: number } = {}): Promise<DiskSpace> {
  const min = opts.minFreeBytes ?? WAL_SEGMENT_BYTES;
  let low = false;
  const look = async () => {
    try {
      const st = await statfs(dir);
      low = st.bavail * st.bsize < min;
    } catch {
      // A file system that cannot be asked is not taken for a full one.
    }
  };
  await look();
  const timer = setInterval(() => void look(), opts.everyMs ?? 500);
  timer.unref();
  return { low: () => low, stop: () => clearInterval(timer) };
}
