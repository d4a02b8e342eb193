import { loadOnFirstUse } from '../load-on-first-use.js';

const library = loadOnFirstUse<typeof import('html-to-text')>('html-to-text', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- inlined by the bundler, see loadOnFirstUse
  require('html-to-text'),
);

/**
 * Markup from outside (mail, feeds, search snippets) as plain text: tags
 * gone, entities decoded, scripts, styles and images dropped, link targets
 * left out. What a hostile sender wrote reaches the model and the page only
 * as words.
 */
export function htmlToText(html: string): string {
  return library()
    .convert(html, {
      wordwrap: false,
      selectors: [
        { selector: 'a', options: { ignoreHref: true } },
        { selector: 'img', format: 'skip' },
        { selector: 'script', format: 'skip' },
        { selector: 'style', format: 'skip' },
        { selector: 'iframe', format: 'skip' },
        { selector: 'object', format: 'skip' },
      ],
    })
    .trim();
}
