// Without a page to sanitise in, markup is escaped: shown as text, never as markup.
import { expect, it } from 'vitest';
import { sanitizeMarkupList } from './markup';

it('escapes what would need the sanitiser and leaves plain text as it is', () => {
  expect(sanitizeMarkupList(['<b>x</b>', '20&deg;', 'plain'])).toEqual([
    '&lt;b&gt;x&lt;/b&gt;',
    '20&amp;deg;',
    'plain',
  ]);
});
