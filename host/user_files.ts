// The stand-in host's file pickers. The save picker always chooses the data
// folder's "Download" folder and keeps the app's suggested name there; the
// open picker reads the file a scenario or a test names ({"$file": PATH}).
//
// A file that cannot be read fails with the code "io" and the system's
// message; one that is not UTF-8 text with the code "format", as Android's
// picker answers a file whose text cannot be decoded.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelValue } from '../src/platform/channel/codec';
import { ChannelError } from '../src/platform/channel/errors';
import { readAppToHostArg } from '../src/platform/channel/host_args';

/** Where the save picker puts the files the app saves. */
export function savedFilesDir(dataDir: string): string {
  return path.join(dataDir, 'Download');
}

/** Saves the text as the save picker would; answers true, as when the user took the suggested place. */
export async function saveUserFile(dataDir: string, arg: ChannelValue, log: (line: string) => void): Promise<boolean> {
  const { name, text } = readAppToHostArg('saveText', arg);
  // The name is only a suggestion of the app: it never reaches outside the folder.
  if (name === '' || name === '.' || name === '..' || name !== path.basename(name) || name.includes('\\')) {
    throw new ChannelError('name', 'the file name is not a plain name');
  }
  const dir = savedFilesDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const bytes = new TextEncoder().encode(text);
  await writeFile(path.join(dir, name), bytes, { mode: 0o600 });
  // The text may name servers: the log keeps its size only.
  log(`saveText: saved ${name}, ${bytes.length} bytes`);
  return true;
}

/** The text of the file the open picker was told to pick. */
export async function readPickedFile(file: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (e) {
    throw new ChannelError('io', (e as Error).message);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ChannelError('format', 'the file is not UTF-8 text');
  }
}
