// Every test runs in a fixed zone ahead of UTC (with daylight saving), so a test that
// passes only when local time equals UTC fails here.
process.env.TZ = 'Europe/Paris';
