import { describe, expect, it } from 'vitest';
import { notRun, runStages } from '../test_stages.mjs';

const names = ['the static checks', 'the bundle budget', 'the unit tests', 'the browser tests'];

describe('the stages of npm test', () => {
  // The failed stage is given by its index from 0, so 3 is the last of the four and leaves nothing
  // to name.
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

  it('run under headings until the first that fails, and say what it left unrun', () => {
    const ran: string[] = [];
    const said: string[] = [];
    const stages = names.map((name, index) => ({
      name,
      // Records the name, then returns the status: 3 for the second stage, which runStages must
      // hand back unchanged.
      run: () => (ran.push(name), index === 1 ? 3 : 0),
    }));
    expect(runStages(stages, (line: string) => said.push(line))).toBe(3);
    expect(ran).toEqual(['the static checks', 'the bundle budget']);
    expect(said).toEqual([
      '\n━━ 1/4 the static checks ━━',
      expect.stringMatching(/^✔ The static checks: done in \d+\.\d s\.$/),
      '\n━━ 2/4 the bundle budget ━━',
      expect.stringMatching(/^✖ The bundle budget: failed after \d+\.\d s\.$/),
      'Not run, so not counted below: the unit tests and the browser tests.',
    ]);
    // The last two stages both return 0, so this run reaches its end.
    expect(runStages(stages.slice(2), () => {})).toBe(0);
  });
});
