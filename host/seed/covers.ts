/**
 * Cover pictures of the seeded games and projects, drawn in place as SVG so
 * the seed needs no image files and no network. Like real key art they carry
 * no lettering: the app writes the game's name over them.
 */

export type Motif = 'space' | 'tides' | 'lantern' | 'neon' | 'peaks' | 'harbour' | 'shapes' | 'dungeon' | 'skyline';

/**
 * coverSvg reads top, bottom and accent, layers reads accent and shade, so accent tints both the
 * shapes and the glow.
 */
export interface CoverStyle {
  motif: Motif;
  /** Sky from top to bottom, then the accent (sun, glow) and the silhouettes. */
  colours: readonly [top: string, bottom: string, accent: string, shade: string];
}

/**
 * Shapes are placed in this 640 by 360 space whatever the output size. Changing it means moving
 * the fixed coordinates in layers too.
 */
const W = 640;
const H = 360;

/** A small repeatable sequence, so a cover looks the same on every seed. */
function numbers(seed: string): () => number {
  // Hashes the seed into 32 unsigned bits: "a" gives 7 * 31 + 97 = 314.
  let state = [...seed].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) >>> 0, 7);
  return () => {
    // From 314 the next state is 2906415595, which the line below returns as about 0.677. Large
    // products round the same way on each run; exact integer arithmetic would redraw the covers.
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    // Dividing by 2^32 keeps the result at 0 or above and below 1.
    return state / 0x1_0000_0000;
  };
}

/**
 * Draws steps + 1 numbers, one per point, each putting y between base - height and base. With base
 * 240, height 120 and 6 steps, x runs 0, 107, 213 up to 640 and y stays within 120 to 240.
 */
function ridge(next: () => number, base: number, height: number, steps: number, fill: string): string {
  const points = [`0,${H}`];
  for (let i = 0; i <= steps; i += 1) {
    points.push(`${Math.round((i / steps) * W)},${Math.round(base - next() * height)}`);
  }
  // The two bottom corners close the outline, so the fill reaches the lower edge.
  points.push(`${W},${H}`);
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
}

/**
 * Takes four numbers per star, in the order radius, x, y, opacity; another order would move the
 * stars and the ridge drawn after them.
 */
function stars(next: () => number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const r = (0.6 + next() * 1.6).toFixed(1);
    out += `<circle cx="${Math.round(next() * W)}" cy="${Math.round(next() * H * 0.6)}" r="${r}" fill="#fff" opacity="${(0.4 + next() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * A curve rises only half as high as its control point, so amplitude 18 at y 220 crests at 211.
 * Eight arches of 80 span the width exactly.
 */
function waves(y: number, fill: string, amplitude: number, opacity = 1): string {
  let d = `M0 ${y}`;
  for (let x = 0; x < W; x += 80) d += ` q40 ${-amplitude} 80 0`;
  return `<path d="${d} V${H} H0 Z" fill="${fill}" opacity="${opacity}"/>`;
}

function skyline(next: () => number, base: number, fill: string, windows: string): string {
  let out = '';
  // Each building moves x on by at least 30, so the loop ends; the last may run past the right
  // edge, where the viewBox cuts it.
  for (let x = 0; x < W;) {
    const width = 30 + Math.round(next() * 50);
    const height = 60 + Math.round(next() * 150);
    // The 4 taken off the width leaves a gap between buildings. Top plus height comes to H, so no
    // sky shows below base.
    out += `<rect x="${x}" y="${base - height}" width="${width - 4}" height="${height + H - base}" fill="${fill}"/>`;
    // A building 60 high on base 300 has window slots at 252 and 274. Each slot draws a number,
    // lit or not.
    for (let wy = base - height + 12; wy < base - 10; wy += 22) {
      if (next() > 0.55) out += `<rect x="${x + 8}" y="${wy}" width="6" height="8" fill="${windows}"/>`;
    }
    x += width;
  }
  return out;
}

/**
 * Later shapes paint over earlier ones, so the order of the strings is the depth. Only space,
 * lantern, peaks and skyline draw from next; the other motifs look the same for any seed.
 */
function layers(style: CoverStyle, next: () => number): string {
  const [, , accent, shade] = style.colours;
  switch (style.motif) {
    case 'space':
      return (
        stars(next, 70) +
        `<circle cx="470" cy="140" r="80" fill="${accent}"/>` +
        `<ellipse cx="470" cy="140" rx="130" ry="22" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="6"/>` +
        `<polygon points="120,250 200,225 230,240 200,255" fill="${shade}"/>` +
        ridge(next, 330, 40, 12, shade)
      );
    case 'tides':
      return (
        `<circle cx="320" cy="190" r="70" fill="${accent}"/>` +
        waves(220, shade, 18, 0.6) +
        waves(260, shade, 24, 0.8) +
        waves(300, shade, 30)
      );
    case 'lantern':
      return (
        stars(next, 40) +
        `<circle cx="330" cy="210" r="110" fill="url(#glow)"/>` +
        `<circle cx="330" cy="210" r="14" fill="${accent}"/>` +
        ridge(next, 300, 90, 24, shade)
      );
    case 'neon': {
      let grid = '';
      for (let i = -8; i <= 8; i += 1)
        grid += `<line x1="320" y1="220" x2="${320 + i * 90}" y2="${H}" stroke="${accent}" stroke-width="2"/>`;
      // Each row lies 1.5 times as far from y 200 as the one before: 236, 254, 281, 321.5. The
      // start must stay above 200, or the step would never be positive.
      for (let y = 236; y < H; y += (y - 200) / 2)
        grid += `<line x1="0" y1="${Math.round(y)}" x2="${W}" y2="${Math.round(y)}" stroke="${accent}" stroke-width="2"/>`;
      // The ground comes after the sun and hides its part below y 220; the grid goes on top of
      // both.
      return `<circle cx="320" cy="200" r="90" fill="${accent}" opacity="0.85"/><rect y="220" width="${W}" height="${H - 220}" fill="${shade}"/>${grid}`;
    }
    case 'peaks':
      return (
        `<circle cx="180" cy="120" r="50" fill="${accent}"/>` +
        ridge(next, 240, 120, 6, shade) +
        ridge(next, 320, 60, 10, '#000')
      );
    case 'harbour':
      return (
        `<circle cx="520" cy="120" r="46" fill="${accent}"/>` +
        `<rect x="90" y="150" width="14" height="120" fill="${shade}"/><rect x="90" y="150" width="120" height="10" fill="${shade}"/>` +
        `<polygon points="260,250 420,250 400,285 280,285" fill="${shade}"/><rect x="336" y="170" width="6" height="80" fill="${shade}"/>` +
        `<polygon points="342,175 400,240 342,240" fill="#fff" opacity="0.85"/>` +
        waves(280, shade, 12, 0.9)
      );
    case 'dungeon':
      return (
        `<rect width="${W}" height="${H}" fill="${shade}" opacity="0.5"/>` +
        `<path d="M220 ${H} V170 a100 100 0 0 1 200 0 V${H} Z" fill="#000" opacity="0.75"/>` +
        `<circle cx="150" cy="160" r="60" fill="url(#glow)"/><circle cx="490" cy="160" r="60" fill="url(#glow)"/>` +
        `<rect x="146" y="165" width="8" height="40" fill="${shade}"/><rect x="486" y="165" width="8" height="40" fill="${shade}"/>`
      );
    case 'skyline':
      return `<circle cx="460" cy="150" r="60" fill="${accent}"/>` + skyline(next, 300, shade, accent);
    case 'shapes':
      return (
        `<circle cx="170" cy="150" r="90" fill="${accent}" opacity="0.8"/>` +
        `<rect x="330" y="70" width="200" height="200" rx="36" fill="${shade}" opacity="0.7" transform="rotate(12 430 170)"/>` +
        `<circle cx="470" cy="290" r="40" fill="#fff" opacity="0.5"/>`
      );
  }
}

/** The cover as an SVG document: a sky gradient, then the motif's shapes, no text. */
function coverSvg(seed: string, style: CoverStyle, width = W, height = H): string {
  const [top, bottom, accent] = style.colours;
  // One generator serves the whole picture, so equal seeds and styles give equal covers.
  const next = numbers(seed);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
    `<radialGradient id="glow"><stop offset="0" stop-color="${accent}" stop-opacity="0.9"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>${layers(style, next)}</svg>`
  );
}

/** The cover as a data address, for the seeded records. */
export function coverImage(seed: string, style: CoverStyle, width = W, height = H): string {
  // Encoding is needed because a raw # in a colour or in url(#sky) would start the address's
  // fragment and cut the picture off.
  return `data:image/svg+xml,${encodeURIComponent(coverSvg(seed, style, width, height))}`;
}
