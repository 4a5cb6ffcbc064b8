// Tests of browser and device detection, and of the same module outside a browser.
import { describe, expect, it } from 'vitest';
import {
  backingStorePixelRatio,
  browser,
  createBrowserRecord,
  createCanvas,
  detectBrowser,
  detectMobileDevice,
  documentReady,
  isBrowser,
  isMobileBrowser,
  isMobileDevice,
  isWebGLContext,
} from './browser';

/**
 * Feeds fixed user-agent and vendor texts to the detection functions, then checks the module's own
 * constants and helpers where window and document are missing. One table drives both detectBrowser
 * and createBrowserRecord, because the record embeds the detected info but works out its firefox
 * and chrome flags separately. The two can therefore disagree on purpose in the expected values.
 */
const google = 'Google Inc.';
const apple = 'Apple Computer, Inc.';
/**
 * Chrome's text also names Safari, so the vendor is what tells the two apart.
 */
const chrome =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
/**
 * The system version is written with underscores, as in 17_4_1; it becomes the browser version
 * when the tail has no Version/ part.
 */
const iosWebKit = (os: string, tail: string) =>
  `Mozilla/5.0 (iPhone; CPU iPhone OS ${os} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ${tail}`;
/**
 * Serves as both a Mac and an iPad below, where only the number of touch points differs.
 */
const macSafari =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.4 Safari/605.1.15';

// [case, user agent, vendor, detectBrowser(), browser.firefox, .chrome, .safari, .version]
const cases: [string, string, string, object, boolean, boolean, boolean, number][] = [
  [
    'Edge on Chromium',
    `${chrome} Edg/124.0.2478.51`,
    google,
    { name: 'edge/edgehtml', mobile: false },
    false,
    true,
    false,
    NaN,
  ],
  [
    'legacy Edge',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0 Safari/537.36 Edge/18.19582',
    '',
    { name: 'edge/edgehtml', mobile: false },
    false,
    false,
    false,
    NaN,
  ],
  ['Chrome', chrome, google, { name: 'chrome/blink', mobile: false }, false, true, false, NaN],
  [
    'Safari macOS',
    macSafari,
    apple,
    { name: 'safari/webkit', version: '15.4', mobile: false },
    false,
    false,
    true,
    15.4,
  ],
  [
    'Safari iOS',
    iosWebKit('15_4', 'Version/15.4 Mobile/15E148 Safari/604.1'),
    apple,
    { name: 'safari/webkit', version: '15.4', mobile: true },
    false,
    false,
    true,
    15.4,
  ],
  [
    'iOS web view',
    iosWebKit('17_4_1', 'Mobile/15E148'),
    apple,
    { name: 'safari/webkit', version: '17.4.1', mobile: true },
    false,
    false,
    true,
    17.4,
  ],
  [
    'Chrome on iOS',
    iosWebKit('15_5', 'CriOS/101.0.4951.58 Mobile/15E148 Safari/604.1'),
    apple,
    { name: 'safari/webkit', version: '15.5', mobile: true },
    false,
    false,
    true,
    15.5,
  ],
  [
    'Firefox',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0',
    '',
    { name: 'firefox/gecko', version: '125.0', mobile: false },
    true,
    false,
    false,
    125,
  ],
  [
    'Firefox on iOS',
    iosWebKit('17_4', 'FxiOS/124.0 Mobile/15E148 Safari/605.1.15'),
    apple,
    { name: 'safari/webkit', version: '17.4', mobile: true },
    true,
    false,
    true,
    17.4,
  ],
  [
    'Internet Explorer 11',
    'Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko',
    '',
    { name: 'ie/trident', mobile: false },
    false,
    false,
    false,
    NaN,
  ],
  ['unknown', 'curl/8.5.0', 'Someone', { name: 'curl/8.5.0\nSomeone', mobile: false }, false, false, false, NaN],
];

describe('browser detection', () => {
  // The flags are not exclusive: Firefox on iOS sets firefox from its FxiOS token and safari from
  // its Apple vendor. The numeric version keeps only the first two parts, so the web view's 17.4.1
  // becomes 17.4. Engines detected without a version give NaN, which toEqual treats as equal to
  // itself.
  it.each(cases)('recognises %s', (_name, ua, vendor, info, firefox, isChrome, safari, version) => {
    expect(detectBrowser(ua, vendor)).toEqual(info);
    expect(createBrowserRecord(ua, vendor)).toEqual({ firefox, chrome: isChrome, safari, version, info });
  });

  // Touch points matter only for a Macintosh text: 5 make it an iPad and 0 leave it a Mac, while
  // Windows with 10 is still no mobile device.
  it.each([
    ['Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/124.0 Mobile Safari/537.36', 0, true],
    ['iPod', 'Mozilla/5.0 (IPOD; CPU OS 12_0 like Mac OS X)', 0, true],
    ['iPadOS with a desktop user agent', macSafari, 5, true],
    ['a Mac', macSafari, 0, false],
    ['Windows', chrome, 10, false],
    ['no user agent', '', 5, false],
  ])('tells whether %s is a mobile device', (_name, ua, touchPoints, expected) => {
    expect(detectMobileDevice(ua, touchPoints)).toBe(expected);
  });
});

describe('outside a browser', () => {
  it('reports no browser, no mobile device and an empty record as the ready document', async () => {
    // These constants are computed once when the module is imported, so they reflect the
    // environment the test runs in.
    expect([isBrowser, isMobileDevice, isMobileBrowser]).toEqual([false, false, false]);
    await expect(documentReady).resolves.toEqual({});
    expect(browser.safari).toBe(false);
  });

  it('recognises GL contexts by their constants and needs a document for canvases', () => {
    // Without the WebGL classes, an object is judged by its ARRAY_BUFFER value alone, so a plain
    // record passes. The bare number 34962 fails because it is not an object.
    expect(isWebGLContext({ ARRAY_BUFFER: 34962 })).toBe(true);
    expect([isWebGLContext({ ARRAY_BUFFER: 1 }), isWebGLContext(null), isWebGLContext(34962)]).toEqual([
      false,
      false,
      false,
    ]);
    expect(() => createCanvas()).toThrow(/^\[Zuruda\] /);
  });

  // With no window the device ratio is 1, so each result is 1 over the first positive ratio found.
  // In the third case the moz key is looked up before the unprefixed one, giving 1 / 2 = 0.5 and
  // not 0.25. A ratio of 0 is skipped, which avoids a division by zero.
  it.each([
    [{}, 1],
    [{ webkitBackingStorePixelRatio: 2 }, 0.5],
    [{ backingStorePixelRatio: 4, mozBackingStorePixelRatio: 2 }, 0.5],
    [{ backingStorePixelRatio: 0 }, 1],
    [null, 1],
  ])('divides the pixel ratio 1 by the backing-store ratio of %j', (context, expected) => {
    expect(backingStorePixelRatio(context)).toBe(expected);
  });
});
