import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import MarkdownBody from './MarkdownBody';
import { PlainParagraphs } from './MessageMarkdown';
import { hasMarkup } from './chatText';

/** The markup as a browser lays it out: whitespace runs are one space, none between blocks. */
const laidOut = (html: string) =>
  html
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .replace(/<p> /g, '<p>')
    .replace(/ <\/p>/g, '</p>');

describe('messages drawn without the Markdown renderer', () => {
  const plain = [
    'Hello there! How was your day?',
    "It's 5 o'clock; shall we talk? Yes: now.",
    'First paragraph.\n\nSecond one,\nwith a soft break.\n\n\n  Third, indented a little.',
    'Emoji 😀 and accents: café, naïve. "Quotes" too.',
    'A price of 3.50 dollars, 100% sure, a-ok, well... (maybe)',
  ];
  it.each(plain)('plain text is drawn as Markdown draws it: %j', (text) => {
    expect(hasMarkup(text)).toBe(false);
    expect(laidOut(renderToStaticMarkup(<PlainParagraphs text={text} />))).toBe(
      laidOut(renderToStaticMarkup(<MarkdownBody text={text} />)),
    );
  });

  const marked = [
    'Some *emphasis*',
    'Some _emphasis_',
    'Inline `code`',
    '# A heading',
    'A [link](https://example.test)',
    'A <b>tag</b>',
    '- a list item',
    '+ a list item',
    '1. numbered',
    '2) numbered',
    '> a quote',
    'Title\n===',
    'Title\n---',
    'a | b\n--|--',
    '~~struck~~',
    'An \\* escape',
    'An &amp; entity',
    '    indented code',
    '\tindented code',
    'a hard  \nbreak',
  ];
  it.each(marked)('text with markup goes to the renderer: %j', (text) => {
    expect(hasMarkup(text)).toBe(true);
  });
});
