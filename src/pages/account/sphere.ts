// Points on the unit sphere by the golden-angle spiral, shared by the sign-in panel and the account card.
export interface SpherePoint {
  x: number;
  y: number;
  z: number;
  seed: number;
}

const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

export function fibonacciSphere(count: number): SpherePoint[] {
  const points: SpherePoint[] = [];
  for (let i = 0; i < count; i += 1) {
    const y = 1 - (2 * (i + 0.5)) / count;
    const ring = Math.sqrt(Math.max(0, 1 - y * y));
    const longitude = i * GOLDEN_ANGLE;
    points.push({ x: Math.cos(longitude) * ring, y, z: Math.sin(longitude) * ring, seed: i });
  }
  return points;
}
