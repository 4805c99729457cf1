import { describe, expect, it } from 'vitest';
import { trailingBeside } from './side_or_below';

describe('side-or-below rule', () => {
  it.each([
    // width, title, control: beside?
    [400, 100, 150, true],
    // The title exactly fits beside the control with the 6 px gap.
    [300, 144, 150, true],
    [299, 144, 150, false],
    // A short title, but fewer than 130 px would stay for the texts.
    [285, 20, 150, false],
    [286, 20, 150, true],
    // A title wider than the whole row.
    [300, 320, 10, false],
    // A control wider than the row.
    [200, 10, 240, false],
  ])('in %i px, a %i px title and a %i px control: beside %s', (width, title, control, beside) => {
    expect(trailingBeside(width, title, control)).toBe(beside);
  });
});
