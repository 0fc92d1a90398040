/**
 * A short run of the crash-consistency driver: background contexts in child processes on a real
 * SQLite file, killed with SIGKILL at chosen moments. `npm run sim:crash` runs the 200 kills.
 */
import { runCrashes } from './driver';

test('killed at any moment, the queue file stays sound, loses no row and the next context resumes', async () => {
  const figures = await runCrashes({ kills: 10, lanes: 2, seed: 3 });
  expect(figures.violations).toEqual([]);
  expect(figures.integrityOk).toBe(10);
  expect(figures.resumed).toBe(10);
  expect(figures.lostAtEnd).toBe(0);
  expect(figures.finalQueue).toBe(0);
  expect(figures.rowsGoneAccepted).toBeGreaterThan(0);
}, 120_000);
