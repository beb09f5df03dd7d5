import Box from '@mui/material/Box';
import Markdown, { type Components } from 'react-markdown';
import { AppColors } from '../../config/colors';
import { displayText } from './chatText';

const components: Components = {
  a: ({ href, children }) => (
    <a href={href} target="_blank" rel="noopener noreferrer nofollow" style={{ color: '#AEB4FF' }}>
      {children}
    </a>
  ),
  // Pictures come through ImageWithDialog, never from the text.
  img: ({ alt }) => <>{alt ?? ''}</>,
};

/** A character message as Markdown: no raw HTML, photo markers removed. */
export function MessageMarkdown({ content, isError }: { content: string; isError: boolean }) {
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
      <Markdown skipHtml components={components}>
        {displayText(content)}
      </Markdown>
    </Box>
  );
}
