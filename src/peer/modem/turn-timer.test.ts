import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../tests/support/fakes';
import { createTurnTimer } from './turn-timer';

describe('the turn timer', () => {
  it('fires once after its delay, or not at all once cancelled', () => {
    const clock = fakeClock(0);
    const timer = createTurnTimer(clock);
    const fired: number[] = [];
    timer.after(100, () => fired.push(clock.now()));
    clock.advance(300);
    timer.after(100, () => fired.push(clock.now()));
    timer.cancel();
    clock.advance(300);
    expect(fired).toEqual([100]);
  });

  it('repeats on an interval until cancelled', () => {
    const clock = fakeClock(0);
    const timer = createTurnTimer(clock);
    let count = 0;
    timer.every(100, () => count++);
    clock.advance(350);
    timer.cancel();
    clock.advance(500);
    expect(count).toBe(3);
  });

  it('a due turn is taken once, and cancelling drops it', () => {
    const timer = createTurnTimer(fakeClock(0));
    timer.markDue();
    expect(timer.due).toBe(true);
    expect([timer.takeDue(), timer.takeDue()]).toEqual([true, false]);
    timer.markDue();
    timer.cancel();
    expect(timer.takeDue()).toBe(false);
  });
});
