import { createWebProcessExits, type PageLife } from './processExits';

function page(stored: Record<string, string> = {}) {
  const listeners: (() => void)[] = [];
  const life: PageLife = {
    addEventListener: (_type, listener) => listeners.push(listener),
    localStorage: {
      getItem: (key) => stored[key] ?? null,
      setItem: (key, value) => void (stored[key] = value),
    },
  };
  return { life, stored, hide: () => listeners.forEach((listener) => listener()) };
}

test("the page's end is the next page's last exit, and no earlier page's", async () => {
  const first = page();
  const exits = createWebProcessExits(first.life, () => 1_000);
  await expect(exits.lastExit()).resolves.toBeUndefined();
  first.hide();

  const next = createWebProcessExits(page(first.stored).life, () => 2_000);
  await expect(next.lastExit()).resolves.toEqual({ atMs: 1_000, cause: 'pageClosed' });
});

test('storage that refuses costs nothing but the notice', async () => {
  const refusing: PageLife = {
    addEventListener: (_type, listener) => listener(),
    localStorage: {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    },
  };
  await expect(createWebProcessExits(refusing, () => 1).lastExit()).resolves.toBeUndefined();
});
