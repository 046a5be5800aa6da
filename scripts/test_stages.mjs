// What npm test says around its stages: a heading each, its time, and what a failure left unrun.
import { performance } from 'node:perf_hooks';
import { secondsSince } from './prerequisites.mjs';

/** Runs each stage under a heading until one fails; its exit status, with what did not run. */
export function runStages(stages, say = console.log) {
  for (const [index, stage] of stages.entries()) {
    say(`\n━━ ${index + 1}/${stages.length} ${stage.name} ━━`);
    const start = performance.now();
    const status = stage.run();
    if (status === 0) {
      say(`✔ ${capitalized(stage.name)}: done in ${secondsSince(start)}.`);
      continue;
    }
    say(`✖ ${capitalized(stage.name)}: failed after ${secondsSince(start)}.`);
    const unrun = notRun(stages, index);
    if (unrun) say(unrun);
    return status;
  }
  return 0;
}

/** Which stages' tests a failure at `failed` kept from running, as a sentence; empty when none. */
export function notRun(stages, failed) {
  const names = stages.slice(failed + 1).map((stage) => stage.name);
  if (names.length === 0) return '';
  const list =
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  return `Not run, so not counted below: ${list}.`;
}

function capitalized(text) {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
