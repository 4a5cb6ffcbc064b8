// Test worker: loads every engine/core module inside a real module worker and reports back.
const loaders = import.meta.glob(['../**/*.ts', '!../**/*.test.ts', '!../testing/**']);

async function run() {
  const failures: string[] = [];
  for (const [path, load] of Object.entries(loaders)) {
    try {
      await load();
    } catch (e) {
      failures.push(`${path}: ${String(e)}`);
    }
  }
  const browser = await import('../browser');
  (self as unknown as Worker).postMessage({
    modules: Object.keys(loaders).length,
    failures,
    isBrowser: browser.isBrowser,
    ready: await browser.documentReady,
  });
}

void run();
