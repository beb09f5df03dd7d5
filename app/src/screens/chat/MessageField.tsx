import { useLayoutEffect, type RefObject } from 'react';

const LINE_PX = 24;
// One line is a 44 px tap target.
const PAD_PX = 10;
const MAX_LINES = 3;

/**
 * The composer's text field: one line, growing with the text up to three, then scrolling. A plain
 * textarea measured only when its text changes (a measuring one costs the first screen dearly).
 */
export function MessageField({
  inputRef,
  value,
  onChange,
  onFocus,
  onSubmitKey,
}: {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  value: string;
  onChange(text: string): void;
  onFocus(): void;
  /** Ctrl/Cmd+Enter; a plain Enter makes a new line, as the phone's keyboard does. */
  onSubmitKey(): void;
}) {
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = '';
    if (value === '' || el.scrollHeight <= el.clientHeight) return;
    el.style.height = `${Math.min(el.scrollHeight, LINE_PX * MAX_LINES + 2 * PAD_PX)}px`;
  }, [value, inputRef]);
  return (
    <textarea
      ref={inputRef}
      rows={1}
      value={value}
      placeholder="Enter your message"
      aria-label="Message"
      autoCapitalize="sentences"
      enterKeyHint="enter"
      onChange={(e) => onChange(e.target.value)}
      onFocus={onFocus}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          onSubmitKey();
        }
      }}
      className="message-field"
      style={{
        flex: 1,
        minWidth: 0,
        boxSizing: 'border-box',
        resize: 'none',
        border: 0,
        outline: 'none',
        background: 'transparent',
        color: '#fff',
        font: 'inherit',
        fontSize: 16,
        lineHeight: `${LINE_PX}px`,
        padding: `${PAD_PX}px 0`,
        overflowY: 'auto',
      }}
    />
  );
}
