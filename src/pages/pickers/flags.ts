// National flags as small 4:3 vector pictures (data addresses), by lower-case country code.
import { languageCountry } from '../../shared/locales/languages';

/**
 * The viewBox is 640 by 480 units. Many shapes below use literal coordinates that assume this
 * size, such as 320, 240 for the centre, so changing W or H alone would pull the emblems away from
 * their bands.
 */
const W = 640;
const H = 480;

/**
 * The encoding matters because a raw "#" from a colour would start a URL fragment and cut the
 * picture off there.
 */
const svg = (body: string): string =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}">${body}</svg>`)}`;

const rect = (x: number, y: number, w: number, h: number, fill: string): string =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}"/>`;

/** Equal horizontal bands (weights give uneven ones). */
function bands(colors: readonly string[], weights: readonly number[] = colors.map(() => 1)): string {
  // Weights are relative to their sum, so pass one for each colour. [1, 2, 1] sums to 4 and gives
  // bands of 120, 240 and 120 units.
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let y = 0;
  return colors
    .map((color, index) => {
      const h = (H * (weights[index] ?? 1)) / total;
      const band = rect(0, y, W, h, color);
      // The running offset makes each band start where the previous one ended, so the colours must
      // be handled from top to bottom.
      y += h;
      return band;
    })
    .join('');
}

function columns(colors: readonly string[]): string {
  // The width may be a fraction, such as 213.33 for three colours; SVG accepts that.
  const w = W / colors.length;
  return colors.map((color, index) => rect(index * w, 0, w, H, color)).join('');
}

function star(cx: number, cy: number, r: number, fill: string): string {
  const points: string[] = [];
  // Ten corners alternate between the outer radius (even i) and the inner one (odd i), which draws
  // five points.
  for (let i = 0; i < 10; i += 1) {
    const radius = i % 2 === 0 ? r : r * 0.382;
    // SVG's y axis grows downwards, so starting at minus a quarter turn puts the first tip
    // straight up, and each step turns 36 degrees. For star(120, 120, 72) the first corner is
    // 120.0,48.0 and the sixth, on the inner radius, is 120.0,147.5.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`,
    );
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
}

const circle = (cx: number, cy: number, r: number, fill: string): string =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;

/** A Nordic cross, its upright left of centre. */
function nordic(field: string, cross: string, inner?: string): string {
  // The upright covers x 176 to 272, so its middle is 224 against the picture's 320. The crossbar
  // covers y 192 to 288, centred on 240.
  const parts = [rect(0, 0, W, H, field), rect(176, 0, 96, H, cross), rect(0, 192, W, 96, cross)];
  // The inner arms are half as wide and centred on the outer ones, leaving 24 units of the outer
  // colour on both sides. They come last because later shapes paint over earlier ones.
  if (inner) parts.push(rect(200, 0, 48, H, inner), rect(0, 216, W, 48, inner));
  return parts.join('');
}

/**
 * A smaller disc in the background colour hides part of the first, so `field` must match what lies
 * behind. With a centre of 400, 240 and radius 130, the cover sits at 432.5, 227 with radius
 * 106.6, which opens the crescent to the right.
 */
const crescent = (cx: number, cy: number, r: number, field: string, fill: string): string =>
  circle(cx, cy, r, fill) + circle(cx + r * 0.25, cy - r * 0.1, r * 0.82, field);

/**
 * The pictures are built once, when the module loads. Within an entry the order of the parts is
 * the paint order: in `gb` the red bars are 96 wide over white ones of 160, which leaves white
 * edges of 32.
 */
export const FLAG_IMAGES: Readonly<Record<string, string>> = {
  bd: svg(rect(0, 0, W, H, '#006a4e') + circle(280, 240, 128, '#f42a41')),
  bg: svg(bands(['#ffffff', '#00966e', '#d62612'])),
  cn: svg(rect(0, 0, W, H, '#de2910') + star(120, 120, 72, '#ffde00')),
  cz: svg(bands(['#ffffff', '#d7141a']) + `<polygon points="0,0 320,240 0,480" fill="#11457e"/>`),
  de: svg(bands(['#000000', '#dd0000', '#ffce00'])),
  dk: svg(nordic('#c8102e', '#ffffff')),
  es: svg(bands(['#aa151b', '#f1bf00', '#aa151b'], [1, 2, 1])),
  fi: svg(nordic('#ffffff', '#003580')),
  fr: svg(columns(['#002395', '#ffffff', '#ed2939'])),
  gb: svg(
    rect(0, 0, W, H, '#012169') +
      `<path d="M0 0L640 480M640 0L0 480" stroke="#ffffff" stroke-width="96"/>` +
      `<path d="M0 0L640 480M640 0L0 480" stroke="#c8102e" stroke-width="32"/>` +
      rect(0, 160, W, 160, '#ffffff') +
      rect(240, 0, 160, H, '#ffffff') +
      rect(0, 192, W, 96, '#c8102e') +
      rect(272, 0, 96, H, '#c8102e'),
  ),
  gr: svg(
    bands(Array.from({ length: 9 }, (_, i) => (i % 2 === 0 ? '#0d5eaf' : '#ffffff'))) +
      rect(0, 0, 267, 267, '#0d5eaf') +
      rect(107, 0, 53, 267, '#ffffff') +
      rect(0, 107, 267, 53, '#ffffff'),
  ),
  hr: svg(bands(['#ff0000', '#ffffff', '#171796']) + rect(256, 128, 128, 160, '#ff0000')),
  hu: svg(bands(['#ce2939', '#ffffff', '#477050'])),
  id: svg(bands(['#ce1126', '#ffffff'])),
  il: svg(
    rect(0, 0, W, H, '#ffffff') +
      rect(0, 48, W, 72, '#0038b8') +
      rect(0, 360, W, 72, '#0038b8') +
      `<path d="M320 160L389 280H251zM320 320L251 200H389z" fill="none" stroke="#0038b8" stroke-width="14"/>`,
  ),
  in: svg(
    bands(['#ff9933', '#ffffff', '#138808']) +
      `<circle cx="320" cy="240" r="60" fill="none" stroke="#000080" stroke-width="10"/>` +
      circle(320, 240, 12, '#000080'),
  ),
  it: svg(columns(['#009246', '#ffffff', '#ce2b37'])),
  jp: svg(rect(0, 0, W, H, '#ffffff') + circle(320, 240, 144, '#bc002d')),
  kr: svg(
    rect(0, 0, W, H, '#ffffff') +
      `<path d="M200 240a120 120 0 0 1 240 0z" fill="#cd2e3a"/>` +
      `<path d="M200 240a120 120 0 0 0 240 0z" fill="#0047a0"/>`,
  ),
  my: svg(
    bands(Array.from({ length: 14 }, (_, i) => (i % 2 === 0 ? '#cc0001' : '#ffffff'))) +
      rect(0, 0, 320, 274, '#010066') +
      crescent(120, 137, 80, '#010066', '#ffcc00') +
      star(240, 137, 56, '#ffcc00'),
  ),
  nl: svg(bands(['#ae1c28', '#ffffff', '#21468b'])),
  no: svg(nordic('#ba0c2f', '#ffffff', '#00205b')),
  ph: svg(
    bands(['#0038a8', '#ce1126']) +
      `<polygon points="0,0 416,240 0,480" fill="#ffffff"/>` +
      star(120, 240, 56, '#fcd116'),
  ),
  pk: svg(
    rect(0, 0, W, H, '#01411c') +
      rect(0, 0, 160, H, '#ffffff') +
      crescent(400, 240, 130, '#01411c', '#ffffff'),
  ),
  pl: svg(bands(['#ffffff', '#dc143c'])),
  pt: svg(rect(0, 0, 256, H, '#006600') + rect(256, 0, 384, H, '#ff0000') + circle(256, 240, 96, '#ffff00')),
  ro: svg(columns(['#002b7f', '#fcd116', '#ce1126'])),
  ru: svg(bands(['#ffffff', '#0039a6', '#d52b1e'])),
  sa: svg(
    rect(0, 0, W, H, '#006c35') + rect(160, 200, 320, 36, '#ffffff') + rect(180, 300, 280, 16, '#ffffff'),
  ),
  se: svg(nordic('#006aa7', '#fecc00')),
  sk: svg(bands(['#ffffff', '#0b4ea2', '#ee1c25']) + rect(160, 120, 150, 200, '#ee1c25')),
  th: svg(bands(['#a51931', '#f4f5f8', '#2d2a4a', '#f4f5f8', '#a51931'], [1, 1, 2, 1, 1])),
  tr: svg(
    rect(0, 0, W, H, '#e30a17') +
      crescent(250, 240, 120, '#e30a17', '#ffffff') +
      star(390, 240, 56, '#ffffff'),
  ),
  ua: svg(bands(['#0057b7', '#ffd700'])),
  vn: svg(rect(0, 0, W, H, '#da251d') + star(320, 240, 150, '#ffff00')),
};

/** The flag picture standing for a language, or null. */
export function flagImage(code: string): string | null {
  const country = languageCountry(code);
  // The own-property check keeps names inherited from Object.prototype from counting as flags. A
  // language without a country, or a country without a picture, gives null.
  return country && Object.hasOwn(FLAG_IMAGES, country) ? (FLAG_IMAGES[country] ?? null) : null;
}
