import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, chromiumArgs } from './scripts/chromium';
import { zurudaWorkers } from './engine/data/workers/vite-plugin';
import { prebundledDeps } from './scripts/prebundle';
import { weatherCredentials } from './scripts/weather-credentials';
import { radarFramesSettings } from './scripts/radar-frames-settings';

const browserFiles = ['{app,engine}/**/*.browser.test.ts'];
// Zone-dependent suites; scripts/test.ts runs them once per time zone, each in its own process.
const timeZoneFiles = ['{app,engine}/**/*.tz.test.ts'];
// A poll ends as soon as its check holds; the limit only says when to give up, so it allows for a loaded machine.
const expectPoll = { poll: { timeout: 15000 } };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [zurudaWorkers(), weatherCredentials(), radarFramesSettings()],
        test: {
          name: 'node',
          environment: 'node',
          // Generous: the suites share the machine with the browser and its single GPU process.
          testTimeout: 30000,
          expect: expectPoll,
          include: ['{app,engine,dev,scripts,bench}/**/*.test.ts'],
          exclude: [...browserFiles, ...timeZoneFiles, '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'tz',
          environment: 'node',
          include: timeZoneFiles,
        },
      },
      {
        plugins: [zurudaWorkers(), weatherCredentials(), radarFramesSettings()],
        // Pre-bundled up front: finding it mid-run makes Vite reload the test page.
        optimizeDeps: { include: [...prebundledDeps, 'fast-check'] },
        test: {
          name: 'browser',
          include: browserFiles,
          // Every tab's WebGL goes through one software GPU process, so heavy GL files slow the others.
          testTimeout: 120000,
          hookTimeout: 120000,
          expect: expectPoll,
          globalSetup: ['dev/testing/browser-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/testing/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          expect: expectPoll,
          fileParallelism: false,
        },
      },
    ],
  },
});
