/*
 * Checks that a tracked part stays pending until a load succeeds, and that stopping ends the
 * retries. `firstAttempts` resolves even after a failed load, so the tests can look at the state
 * between attempts.
 */
import { describe, expect, it } from 'vitest';
import { createReadiness } from './readiness';

describe('readiness', () => {
  it('counts a part as loading until its load succeeds, trying a failed one again', async () => {
    const readiness = createReadiness();
    let calls = 0;
    readiness.track('index', async () => {
      if (++calls === 1) throw new Error('database not there yet');
    });
    await readiness.firstAttempts(); // the first attempt ended (failed): not ready yet
    expect(readiness.pending()).toEqual(['index']);
    await readiness.settled(); // the retry a second later succeeds
    expect(calls).toBe(2);
    expect(readiness.pending()).toEqual([]);
  });

  it('stops retrying once stopped, so a closing app waits for nothing', async () => {
    const readiness = createReadiness();
    readiness.track('index', async () => {
      throw new Error('never');
    });
    await readiness.firstAttempts();
    // This load always throws, so `stop` must come before `settled`: no attempt could succeed and
    // end the wait.
    readiness.stop();
    await readiness.settled();
    expect(readiness.pending()).toEqual([]);
  });
});
