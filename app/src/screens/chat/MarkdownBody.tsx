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
