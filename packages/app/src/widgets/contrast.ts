// Text must read at 4.5:1 (WCAG 2.1 AA). The screens' accent colours stay as fills and borders;
// text drawn in or on them is darkened just enough.

function channels(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h.slice(0, 6);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(channels(a)), luminance(channels(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const hex = (rgb: number[]) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/**
 * The accent as a text colour: itself where it reads on a light background, else darkened until it
 * does, with room for the accent's own light tint behind it.
 */
export function textIn(accent: string, background = '#ffffff', ratio = 5.5): string {
  const rgb = channels(accent);
  for (let k = 1; k > 0; k -= 0.02) {
    const shade = hex(rgb.map((v) => v * k));
    if (contrast(shade, background) >= ratio) return shade;
  }
  return '#000000';
}

/** The colour of text on a fill of the accent: white where white reads on it, else a near-black. */
export function textOn(fill: string): string {
  return contrast('#ffffff', fill) >= 4.5 ? '#ffffff' : '#1a1a1a';
}
