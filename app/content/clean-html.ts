// The first rewrite of site markup: hidden parts, styles, classes and scripts out, level-3 headings opened as
// divisions.

/**
 * Rewrites site markup: normalised, without style and class attributes and scripts, level-3 headings opened as
 * divisions. The result is not yet safe to insert into the page.
 */
export function cleanHtml<T extends { content: string }>(item: T): T {
  // A template parses without loading images or running handlers, unlike a detached element.
  const template = document.createElement('template');
  template.innerHTML = item.content ?? '';
  // Site markup marks what the app must not show; the class is gone after the next step.
  for (const hidden of template.content.querySelectorAll('.hideinapp')) hidden.remove();
  item.content = stripMarkup(template.innerHTML);
  return item;
}

/** The regex steps of `cleanHtml`, also used on markup that is not parsed first. */
export function stripMarkup(html: string): string {
  return html
    .replace(/ style="[^"\n]*"/gi, '')
    .replace(/ class="[^"\n]*"/gi, '')
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<h3/g, '<div');
}
