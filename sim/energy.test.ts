/**
 * Short outings on the CPU-sleep model with the app's real background context: what the loop
 * does when the phone's timers count awake time only and an answer never comes, or comes slowly.
 */
import { measureOuting } from './energy';

const MINUTE = 60_000;

describe('the background loop on a phone whose timers count awake time only', () => {
  test('a poll whose answer never comes is abandoned at the first delivery past its 30 s: the polls and uploads go on', async () => {
    const figures = await measureOuting('shipped', 'moving', 0.25, {
      exchangeMs: 300,
      loseAnswerAfterMs: 5 * MINUTE,
    });
    // 15 minutes: one poll every 20 s but the one the lost poll's 30 s kept busy.
    expect(figures.polls).toBeGreaterThanOrEqual(44);
    expect(figures.longestGapS).toBe(40);
    expect(figures.longestUploadGapS).toBeLessThanOrEqual(20);
  }, 60_000);

  test('with 12 s exchanges the polls keep their 20 s and the lock covers the work only', async () => {
    const figures = await measureOuting('shipped', 'still', 0.25, { exchangeMs: 12_000 });
    expect(figures.medianGapS).toBe(20);
    expect(figures.longestGapS).toBeLessThanOrEqual(40);
    expect(figures.lockMinutesPerHour).toBeLessThanOrEqual(1);
    expect(figures.longestAnswerWaitS).toBeLessThanOrEqual(1);
  }, 60_000);
});
