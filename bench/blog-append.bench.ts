// Adding the fifth page of news cards, against showing the first page of a new list, in Chromium.
import { openContentBench } from './content-page/open';

export async function run(): Promise<void> {
  await openContentBench(async (page) => {
    const r = await page.evaluate(() =>
      (
        window as unknown as { benchContent: { blogAppend(): Promise<Record<string, number>> } }
      ).benchContent.blogAppend(),
    );
    const ratio = r.fifth / r.first;
    console.log(`blog-append: first page ${r.first.toFixed(2)} ms, fifth page added ${r.fifth.toFixed(2)} ms (median)`);
    console.log(`blog-append ratio ${ratio.toFixed(2)}x (target at most 1.5x) ${ratio <= 1.5 ? 'ok' : 'OVER TARGET'}`);
  });
}
