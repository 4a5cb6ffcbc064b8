// Parsing, sanitising and preparing a 200 KB member page in Chromium, against DOMParser alone on the same text.
import { openContentBench } from './content-page/open';

export async function run(): Promise<void> {
  await openContentBench(async (page) => {
    const r = await page.evaluate(() =>
      (window as unknown as { benchContent: { siteMarkup(): Record<string, number> } }).benchContent.siteMarkup(),
    );
    const ratio = r.pipeline / r.baseline;
    console.log(
      `site-markup: ${(r.bytes / 1024).toFixed(0)} KB member page; DOMParser ${r.baseline.toFixed(2)} ms, ` +
        `inert parse + DOMPurify + parseHTML ${r.pipeline.toFixed(2)} ms, whole getPage (cleanHtml too) ${r.getPage.toFixed(2)} ms`,
    );
    console.log(
      `site-markup ratio ${ratio.toFixed(2)}x (target at most 5x) ${ratio <= 5 ? 'ok' : 'OVER TARGET'}; ` +
        `whole getPage ${(r.getPage / r.baseline).toFixed(2)}x`,
    );
  });
}
