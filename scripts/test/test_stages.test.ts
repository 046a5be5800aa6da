import { describe, expect, it } from 'vitest';
import { notRun, runStages } from '../test_stages.mjs';

const names = ['the static checks', 'the bundle budget', 'the unit tests', 'the browser tests'];

describe('the stages of npm test', () => {
  it.each([
    [0, 'Not run, so not counted below: the bundle budget, the unit tests and the browser tests.'],
    [2, 'Not run, so not counted below: the browser tests.'],
    [3, ''],
  ])('a failure of stage %i names what did not run', (failed, sentence) => {
    expect(
      notRun(
        names.map((name) => ({ name, run: () => 0 })),
        failed,
      ),
    ).toBe(sentence);
  });

  it('stop at the first that fails, with its status', () => {
    const ran: string[] = [];
    const stages = names.map((name, index) => ({
      name,
      run: () => (ran.push(name), index === 1 ? 3 : 0),
    }));
    expect(runStages(stages)).toBe(3);
    expect(ran).toEqual(['the static checks', 'the bundle budget']);
    expect(runStages(stages.filter((_, index) => index !== 1))).toBe(0);
  });
});
