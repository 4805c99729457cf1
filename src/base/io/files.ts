// Files and directories. Paths are absolute texts; in the page every call is
// forwarded to the host, which confines it to its data folder.

export interface FileStat {
  /** "file", "directory" or "other". */
  type: 'file' | 'directory' | 'other';
  size: number;
  /** Modification time in microseconds since the epoch. */
  modifiedMicros: number;
}

export interface DirEntry {
  name: string;
  type: 'file' | 'directory' | 'other';
}

/** A file opened for positioned reads and writes. Always close it, also on error. */
export interface RandomAccessFile {
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  write(position: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  length(): Promise<number>;
  /** Flushes written data to the disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export class FileSystemError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface Files {
  readBytes(path: string): Promise<Uint8Array>;
  /** Strict UTF-8: invalid bytes fail with a `FileSystemError` of code "EILSEQ". */
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Absent when nothing is there. Links are followed. */
  stat(path: string): Promise<FileStat | undefined>;
  /** The entries of a directory, in the system's order; a link has the type of what it leads to. */
  list(dir: string): Promise<DirEntry[]>;
  mkdirs(dir: string): Promise<void>;
  /** mode "r" reads only; "rw" creates the file when missing. */
  open(path: string, mode: 'r' | 'rw'): Promise<RandomAccessFile>;
}
