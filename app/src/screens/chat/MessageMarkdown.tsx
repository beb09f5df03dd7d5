import { useDeferredValue } from 'react';
import { displayText, hasMarkup } from './chatText';
import { lazyView } from '../../shared/lazyView';
import css from './Messages.module.css';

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
  // A finished reply is parsed whole in a render of its own, drawn in pieces until then.
  const stillGrowing = useDeferredValue(growing);
  const Body = growing || stillGrowing ? GrowingMarkdownBody : MarkdownBody;
  return (
    <div className={`message-markdown ${css.markdown}`} data-role={isError ? 'error' : undefined}>
      {hasMarkup(text) ? <Body text={text} /> : <PlainParagraphs text={text} />}
    </div>
  );
}
