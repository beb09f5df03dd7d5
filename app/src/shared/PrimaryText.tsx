import type { CSSProperties, ReactNode } from 'react';

/** A text in the given colour and size, weight 400, Quicksand, overflow visible. */
export function PrimaryText({
  children,
  color = '#FFFFFF',
  size = 16,
  align,
  style,
}: {
  children: ReactNode;
  color?: string;
  size?: number;
  align?: CSSProperties['textAlign'];
  style?: CSSProperties;
}) {
  return (
    <span
      style={{
        color,
        fontSize: size,
        fontWeight: 400,
        fontFamily: 'Quicksand, system-ui, sans-serif',
        overflow: 'visible',
        textAlign: align,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        ...style,
      }}
    >
      {children}
    </span>
  );
}
