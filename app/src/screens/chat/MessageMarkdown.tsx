import Box from '@mui/material/Box';
import { AppColors } from '../../config/colors';
import { displayText, hasMarkup } from './chatText';
import { lazyView } from '../../shared/lazyView';

// The Markdown renderer is a large part of the code; it loads only for a message with markup,
// which shows its plain paragraphs meanwhile. Most messages are plain prose, drawn as paragraphs
// exactly as Markdown would draw them.

export function PlainParagraphs({ text }: { text: string }) {
  return (
    <>
      {text
        .split(/\n\s*\n/)
        .filter((p) => p.trim() !== '')
        .map((p, i) => (
          <p key={i}>{p}</p>
        ))}
    </>
  );
}

const MarkdownBody = lazyView(() => import('./MarkdownBody').then((m) => m.default), {
  fallback: ({ text }) => <PlainParagraphs text={text} />,
  quiet: true,
});

const GrowingMarkdownBody = lazyView(() => import('./MarkdownBody').then((m) => m.GrowingMarkdownBody), {
  fallback: ({ text }) => <PlainParagraphs text={text} />,
  quiet: true,
});

/**
 * A character message as Markdown: no raw HTML, photo markers removed. `growing` while the reply
 * is being written: only its newest part is parsed again as words arrive.
 */
export function MessageMarkdown({
  content,
  isError,
  growing = false,
}: {
  content: string;
  isError: boolean;
  growing?: boolean;
}) {
  const text = displayText(content);
  const Body = growing ? GrowingMarkdownBody : MarkdownBody;
  return (
    <Box
      className="message-markdown"
      data-role={isError ? 'error' : undefined}
      sx={{
        color: isError ? AppColors.amber : AppColors.white,
        lineHeight: 1.5,
        fontSize: 16 * 1.1,
        userSelect: 'none',
        overflowWrap: 'anywhere',
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& p': { my: 0.75 },
        '& ul, & ol': { my: 0.75, pl: 2.5 },
        '& pre': { whiteSpace: 'pre-wrap' },
      }}
    >
      {hasMarkup(text) ? <Body text={text} /> : <PlainParagraphs text={text} />}
    </Box>
  );
}
