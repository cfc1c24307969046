/*
 * Draws a dotted globe as decorative SVG circles. The points of a sphere are turned about the
 * vertical axis, projected with perspective and dimmed by depth and horizontal position. The
 * component memoises the list, and the view box uses the same geometry constants as the
 * projection, so the two stay aligned.
 */
import { useMemo } from 'react';
import { fibonacciSphere } from './sphere';

export const GLOBE_GEOMETRY = {
  width: 600,
  height: 160,
  cx: 500,
  cy: 80,
  radius: 150,
  perspective: 3,
} as const;

const DOT_COUNT = 1500;
const TURN = 0.9;

interface Dot {
  x: number;
  y: number;
  r: number;
  opacity: number;
}

function buildDots(): Dot[] {
  const { width, cx, cy, radius, perspective } = GLOBE_GEOMETRY;
  const cos = Math.cos(TURN);
  const sin = Math.sin(TURN);
  const dots: Dot[] = [];
  for (const point of fibonacciSphere(DOT_COUNT)) {
    const x = point.x * cos + point.z * sin;
    const z = -point.x * sin + point.z * cos;
    // Nearer points spread wider: z = 1 gives 3 / 2 = 1.5, z = -1 gives 3 / 4 = 0.75.
    const scale = perspective / (perspective - z);
    const sx = cx + x * radius * scale;
    const sy = cy - point.y * radius * scale;
    const depth = (z + 1) / 2;
    // Fades in from a third of the width over the next third.
    const fade = Math.min(1, Math.max(0, (sx / width - 0.34) / 0.32));
    // At sx = 300 the fade is (0.5 - 0.34) / 0.32 = 0.5, so a dot with depth 1 gets 0.25.
    const opacity = 0.5 * depth * fade;
    // Dots too faint to notice are left out, which saves SVG elements.
    if (opacity < 0.012) continue;
    dots.push({ x: sx, y: sy, r: 0.6 + depth * 0.9, opacity });
  }
  return dots;
}

/** The paid card's decoration, drawn once per showing. */
export function AccountCardDots() {
  const dots = useMemo(buildDots, []);
  const { width, height } = GLOBE_GEOMETRY;
  return (
    <svg
      className="t-account-dots"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
    >
      {dots.map((dot, index) => (
        <circle
          key={index}
          cx={dot.x}
          cy={dot.y}
          r={dot.r}
          fill="rgb(198, 211, 198)"
          fillOpacity={dot.opacity}
        />
      ))}
    </svg>
  );
}
