/*
 * Checks both ways of moving a block between the two columns, dragging it onto another block and
 * sending it to a column from a menu. Each case writes its columns as short strings, compares the
 * result and then confirms that the input columns are unchanged.
 */
import { describe, expect, it } from 'vitest';
import { movedBlock, placedBlock } from './block_moves';

/**
 * An empty string needs its own branch, since `''.split(' ')` gives a column with one empty id.
 */
const cols = (left: string, right: string) => [left === '' ? [] : left.split(' '), right === '' ? [] : right.split(' ')] as const;

describe('placedBlock', () => {
  it.each([
    ['two blocks of one column swap', cols('speed graph', 'all hidden'), 'graph', 'speed', cols('graph speed', 'all hidden')],
    ['across columns the dragged one goes before the target', cols('speed graph', 'all hidden'), 'graph', 'hidden', cols('speed', 'all graph hidden')],
    ['onto the first of the other column', cols('speed graph', 'all hidden'), 'all', 'speed', cols('all speed graph', 'hidden')],
    ['the same block', cols('speed graph', 'all hidden'), 'all', 'all', undefined],
    ['a dragged id in neither column', cols('speed graph', 'all hidden'), 'days', 'all', undefined],
    ['a target in neither column', cols('speed graph', 'all hidden'), 'all', 'days', undefined],
  ])('%s', (_name, columns, dragged, target, expected) => {
    // Copied before the call, so a move that edits the caller's columns in place fails the last
    // check.
    const before = structuredClone(columns);
    expect(placedBlock(columns, dragged, target)).toEqual(expected);
    expect(columns).toEqual(before);
  });
});

describe('movedBlock', () => {
  // In the first row `hidden` stands at index 1 on the right, so `all` is inserted there and
  // `hidden` shifts to 2. In the last row the block is removed first and then appended, which
  // turns `speed graph` into `graph speed`.
  it.each([
    ['"all" goes before the column’s "hidden"', cols('all graph', 'speed hidden'), 'all', false, cols('graph', 'speed all hidden')],
    ['"all" goes to the end of a column without "hidden"', cols('speed graph', 'all hidden'), 'all', true, cols('speed graph all', 'hidden')],
    ['"hidden" is appended', cols('speed graph', 'all hidden'), 'hidden', true, cols('speed graph hidden', 'all')],
    ['another block is appended', cols('speed graph', 'all hidden'), 'speed', false, cols('graph', 'all hidden speed')],
    ['to the column it is in: moved to its end', cols('speed graph', 'all hidden'), 'speed', true, cols('graph speed', 'all hidden')],
  ])('%s', (_name, columns, block, toLeft, expected) => {
    const before = structuredClone(columns);
    expect(movedBlock(columns, block, toLeft)).toEqual(expected);
    expect(columns).toEqual(before);
  });
});
