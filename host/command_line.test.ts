/*
 * Checks readHostCommandLine by passing argument arrays straight in: accepted ones are compared as
 * whole option objects, refused ones by their exit code and a piece of the text to print.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readHostCommandLine } from './command_line';

describe('host command line', () => {
  it('reads every option, with paths made absolute', () => {
    expect(readHostCommandLine(['--port', '9000', '--data', 'd', '--scenario', 's.json', '--tv', '--core', 'bin/xray', '--tunnel-port', '18080'])).toEqual({
      port: 9000,
      dataDir: path.resolve('d'),
      scenario: path.resolve('s.json'),
      tv: true,
      core: path.resolve('bin/xray'),
      tunnelPort: 18080,
    });
  });

  it('has defaults', () => {
    // toEqual ignores keys whose value is undefined, so scenario, core and tunnelPort may be
    // present but unset.
    expect(readHostCommandLine([])).toEqual({ port: 8765, dataDir: path.resolve('.host-data'), tv: false });
  });

  // Tunnel port 0 is refused although --port 0 would pass: the ranges start at 1 and 0.
  it.each([
    [['--port', '70000'], 2, 'bad port 70000'],
    [['--port', 'x'], 2, 'bad port x'],
    [['--tunnel-port', '0'], 2, 'bad tunnel port 0'],
    [['--nope'], 2, "Unknown option '--nope'"],
    [['-h'], 0, 'usage: npm start'],
  ])('%j exits with %i', (args, exit, text) => {
    const read = readHostCommandLine(args);
    expect(read).toMatchObject({ exit });
    expect('text' in read && read.text).toContain(text);
  });
});
