import test from 'node:test';
import assert from 'node:assert/strict';
import { signedInProbe, type ProbeAnswer } from './db-probe';

test('a start takes a refused sign-in for ready only once the refusals have lasted the grace', async () => {
  let clock = 0;
  const rounds: Array<[ProbeAnswer, number, boolean]> = [
    // [what the server says, ms since the start, counts as ready]
    [null, 0, false],
    ['refused', 100, false],
    ['refused', 5_000, false],
    ['refused', 10_099, false],
    ['refused', 10_100, true],
  ];
  const answers = rounds.map(([a]) => a);
  const probe = signedInProbe(async () => answers.shift() ?? null, 10_000, () => clock);
  for (const [answer, at, ready] of rounds) {
    clock = at;
    assert.equal(await probe(), ready, `${String(answer)} at ${at} ms`);
  }
  // Any other answer is ready at once, whatever came before.
  for (const answer of ['signed-in', 'answered'] as ProbeAnswer[]) {
    const first = signedInProbe(async () => answer, 10_000, () => 0);
    assert.equal(await first(), true, String(answer));
  }
});
