import { PRIZES } from '../../models/luckyRoll';
import { wedgeOf } from './motion';

const COLORS = ['#C62828', '#6A1B9A', '#1565C0', '#00695C', '#AD1457', '#4527A0', '#2E7D32', '#D84315'];
const C = 150;
const R = 146;

const at = (angle: number, r: number) => ({ x: C + r * Math.sin(angle), y: C - r * Math.cos(angle) });

/**
 * The wheel, drawn so that segment k covers [(k − 1)·π/4, k·π/4) clockwise from the top, with its
 * prize written in it. Each wedge carries its segment and prize as data attributes.
 */
export function WheelPicture() {
  return (
    <svg viewBox="0 0 300 300" width="100%" height="100%" role="img" aria-label="Prize wheel">
      <circle cx={C} cy={C} r={R + 3} fill="#F5C542" />
      {PRIZES.map((prize, i) => {
        const segment = i + 1;
        const { from, to } = wedgeOf(segment);
        const a = at(from, R);
        const b = at(to, R);
        const mid = (from + to) / 2;
        const label = at(mid, R * 0.66);
        const deg = (mid * 180) / Math.PI;
        return (
          <g key={segment} data-segment={segment} data-prize={prize}>
            <path
              d={`M ${C} ${C} L ${a.x} ${a.y} A ${R} ${R} 0 0 1 ${b.x} ${b.y} Z`}
              fill={COLORS[i]}
              stroke="#F5C542"
              strokeWidth={2}
            />
            <g transform={`rotate(${deg} ${label.x} ${label.y})`} pointerEvents="none">
              <text
                x={label.x}
                y={label.y}
                textAnchor="middle"
                dominantBaseline="central"
                fill="#fff"
                fontSize={30}
                fontWeight={700}
              >
                {prize}
              </text>
              <GemShape x={label.x - 9} y={label.y + 18} size={18} />
            </g>
          </g>
        );
      })}
    </svg>
  );
}

function GemShape({ x, y, size }: { x: number; y: number; size: number }) {
  const s = size;
  return (
    <g transform={`translate(${x} ${y})`}>
      <path
        d={`M ${s * 0.2} 0 H ${s * 0.8} L ${s} ${s * 0.32} L ${s / 2} ${s} L 0 ${s * 0.32} Z`}
        fill="#7FE3FF"
        stroke="#fff"
        strokeWidth={1}
      />
      <path
        d={`M 0 ${s * 0.32} H ${s} M ${s * 0.2} 0 L ${s / 2} ${s} L ${s * 0.8} 0`}
        stroke="#2AA7D6"
        strokeWidth={0.8}
        fill="none"
      />
    </g>
  );
}

/** A gem, as a standalone picture. */
export function GemIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="-1 -1 20 20" aria-hidden="true">
      <GemShape x={0} y={0} size={18} />
    </svg>
  );
}

/** The centre cap; it does not turn. */
export function WheelCenterPicture() {
  return (
    <svg viewBox="0 0 80 80" width="100%" height="100%" aria-hidden="true">
      <circle cx={40} cy={40} r={38} fill="#282A37" stroke="#F5C542" strokeWidth={4} />
      <path d="M40 18 L46 33 L62 33 L49 43 L54 59 L40 49 L26 59 L31 43 L18 33 L34 33 Z" fill="#F5C542" />
    </svg>
  );
}
