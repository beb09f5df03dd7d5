import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';

const components: Components = {
  a: ({ href, children }) => (
    <a href={href} target="_blank" rel="noopener noreferrer nofollow" style={{ color: '#AEB4FF' }}>
      {children}
    </a>
  ),
  // Pictures come through ImageWithDialog, never from the text.
  img: ({ alt }) => <>{alt ?? ''}</>,
};

/** Markdown without raw HTML (tags are dropped, never rendered). */
export default function MarkdownBody({ text }: { text: string }) {
  return (
    <Markdown skipHtml components={components}>
      {text}
    </Markdown>
  );
}

const inline: Components = { ...components, p: ({ children }) => <>{children}</> };

/** A piece of a paragraph, drawn as inline content of the paragraph around it. */
const InlinePiece = memo(function InlinePiece({ text }: { text: string }) {
  return (
    <Markdown skipHtml components={inline}>
      {text}
    </Markdown>
  );
});

const Block = memo(function Block({ text }: { text: string }) {
  return <MarkdownBody text={text} />;
});

/** Pieces of at least this many characters, cut after a sentence, are parsed once. */
const PIECE_CHARS = 240;

/** A paragraph cut after sentence ends into pieces that stay the same as the paragraph grows. */
function piecesOf(paragraph: string): string[] {
  const out: string[] = [];
  let start = 0;
  const end = /[.!?…]["')\]]*\s+/g;
  for (let m = end.exec(paragraph); m; m = end.exec(paragraph)) {
    const cut = m.index + m[0].length;
    if (cut - start >= PIECE_CHARS && cut < paragraph.length) {
      out.push(paragraph.slice(start, cut));
      start = cut;
    }
  }
  out.push(paragraph.slice(start));
  return out;
}

/** Blocks that are more than plain prose (lists, code, quotes, headings, tables) are parsed whole. */
const STRUCTURED = /^\s{0,3}([-*+>#|]|\d+[.)]|```|~~~)/m;

/**
 * A reply as it is being written: the blocks before the last are drawn once, and the last, when it
 * is prose, in pieces of which only the newest is parsed again as words arrive, so the cost of a
 * new word does not grow with the reply. The finished reply is drawn whole (`MarkdownBody`).
 */
export function GrowingMarkdownBody({ text }: { text: string }) {
  if (text.includes('```') || text.includes('~~~')) return <MarkdownBody text={text} />;
  const blocks = text.split(/\n[ \t]*\n/);
  const last = blocks.length - 1;
  return (
    <>
      {blocks.map((b, i) =>
        i < last || STRUCTURED.test(b) ? (
          <Block key={i} text={b} />
        ) : (
          <p key={i}>
            {piecesOf(b).map((piece, k) => (
              <InlinePiece key={k} text={piece} />
            ))}
          </p>
        ),
      )}
    </>
  );
}
