/** Pictures drawn by the service itself, so the demo shop needs nothing from outside. */

export function escapeXml(text: string): string {
  // Replaces in one pass, so the ampersands it inserts are not escaped again: "&" becomes "&#38;".
  // Both quote characters are covered because the result also goes inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The inner quotes must stay single, since the list is placed in a double-quoted font-family
 * attribute.
 */
const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif";

/**
 * Compared in lower case; "l" and "d" are what remains of "l'" and "d'" once a name is split at
 * its apostrophes.
 */
const SMALL_WORDS = new Set([
  "de",
  "du",
  "des",
  "la",
  "le",
  "les",
  "l",
  "d",
  "en",
  "et",
  "à",
  "au",
  "aux",
  "pour",
]);

/** Two capitals from the first meaningful words: "Jus de bissap 1 L" gives "JB". */
export function initials(name: string): string {
  // In "Jus de bissap 1 L", "de" and "L" fall to the small words and "1" to the need for at least
  // one letter, which leaves "Jus" and "bissap".
  const words = name
    .split(/[\s,'’&-]+/)
    .map((w) => w.replace(/[^\p{L}\p{N}]/gu, ""))
    .filter((w) => w && !SMALL_WORDS.has(w.toLowerCase()) && /\p{L}/u.test(w));
  const letters = words.slice(0, 2).map((w) => w[0].toLocaleUpperCase("fr"));
  // A name with no word left, such as an empty one or "1 2", still gets a letter.
  return letters.join("") || "V";
}

function shape(kind: number, cx: number, cy: number, r: number, fill: string): string {
  switch (kind % 4) {
    case 0:
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;
    case 1:
      return `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r * 0.28}" fill="${fill}"/>`;
    case 2: {
      const pts = [0, 1, 2, 3, 4, 5]
        .map((i) => {
          // Corners lie 60° apart starting at 30°, so the second and fifth fall at 90° and 270°:
          // the hexagon stands on a point.
          const a = (Math.PI / 3) * i + Math.PI / 6;
          return `${(cx + r * 1.08 * Math.cos(a)).toFixed(1)},${(cy + r * 1.08 * Math.sin(a)).toFixed(1)}`;
        })
        .join(" ");
      return `<polygon points="${pts}" fill="${fill}"/>`;
    }
    default:
      // Turned by 45°, the square reaches about 0.85 × √2 ≈ 1.2 r from its centre, before its
      // corners are rounded.
      return `<rect x="${cx - r * 0.85}" y="${cy - r * 0.85}" width="${1.7 * r}" height="${1.7 * r}" rx="${r * 0.2}" transform="rotate(45 ${cx} ${cy})" fill="${fill}"/>`;
  }
}

/** A square product or category picture: a coloured ground, a light shape and the initials. */
export function drawBadgePicture(name: string, hue: number, variant: number, size = 400): string {
  // The remainder keeps the sign of `hue`, hence the second step: -30 gives 330, and 750 gives 30.
  const h = ((hue % 360) + 360) % 360;
  const h2 = (h + 28) % 360;
  const c = size / 2;
  const label = escapeXml(initials(name));
  // Lengths are fractions of `size`, so the drawing keeps its proportions at any size. The whole
  // name goes into the label for screen readers; dy lowers the baseline so that the capitals sit
  // around the middle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img" aria-label="${escapeXml(name)}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},68%,64%)"/><stop offset="1" stop-color="hsl(${h2},62%,46%)"/></linearGradient></defs>
<rect width="${size}" height="${size}" fill="url(#g)"/>
<circle cx="${size * 0.82}" cy="${size * 0.16}" r="${size * 0.24}" fill="#fff" fill-opacity="0.12"/>
<circle cx="${size * 0.1}" cy="${size * 0.92}" r="${size * 0.2}" fill="#fff" fill-opacity="0.1"/>
${shape(variant, c, c, size * 0.27, "#fff")}
<text x="${c}" y="${c}" dy="0.35em" text-anchor="middle" font-family="${FONT}" font-size="${size * 0.22}" font-weight="700" fill="hsl(${h},55%,32%)">${label}</text>
</svg>`;
}

/**
 * A wide carousel banner: a gradient with soft shapes. It carries no text, since the app lays the
 * slide's title over it; `motif` varies the shapes from slide to slide.
 */
export function drawSlidePicture(motif: number, hue: number): string {
  const h = ((hue % 360) + 360) % 360;
  const h2 = (h + 35) % 360;
  // Each accent stays right of x = 670 in the 1200-wide banner, leaving the left half to the
  // gradient and two faint circles.
  const accents = [
    `<circle cx="900" cy="300" r="210" fill="#fff" fill-opacity="0.16"/><circle cx="1040" cy="140" r="90" fill="#fff" fill-opacity="0.14"/>`,
    `<rect x="760" y="110" width="380" height="380" rx="90" transform="rotate(18 950 300)" fill="#fff" fill-opacity="0.15"/>`,
    `<polygon points="950,70 1150,300 950,530 750,300" fill="#fff" fill-opacity="0.15"/><circle cx="950" cy="300" r="80" fill="#fff" fill-opacity="0.18"/>`,
    `<circle cx="820" cy="420" r="150" fill="#fff" fill-opacity="0.13"/><circle cx="1050" cy="220" r="170" fill="#fff" fill-opacity="0.15"/>`,
  ];
  // `motif` must be a whole number to index an accent; 5 and -5 both pick the second of the four.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="600" viewBox="0 0 1200 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},70%,44%)"/><stop offset="1" stop-color="hsl(${h2},72%,60%)"/></linearGradient></defs>
<rect width="1200" height="600" fill="url(#g)"/>
<circle cx="90" cy="560" r="170" fill="#fff" fill-opacity="0.08"/>
<circle cx="420" cy="40" r="120" fill="#fff" fill-opacity="0.07"/>
${accents[Math.abs(motif) % accents.length]}
</svg>`;
}

/** A plain map tile: land colour, a grid and its own address, for maps without a tile server. */
export function drawTile(z: number, x: number, y: number): string {
  const lines: string[] = [];
  // Lines run from 32 to 224, as the outline below marks the edges; only the one at 128 is major.
  for (let i = 32; i < 256; i += 32) {
    const major = i % 128 === 0;
    const stroke = major ? "#d3cbb8" : "#e2dccd";
    const width = major ? 2 : 1;
    lines.push(`<line x1="${i}" y1="0" x2="${i}" y2="256" stroke="${stroke}" stroke-width="${width}"/>`);
    lines.push(`<line x1="0" y1="${i}" x2="256" y2="${i}" stroke="${stroke}" stroke-width="${width}"/>`);
  }
  // The half-pixel inset puts the one-unit outline exactly on the tile's outermost pixels, where
  // it would otherwise be cut in half by the edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#efeadf"/>
${lines.join("\n")}
<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#c9c0aa"/>
<text x="8" y="20" font-family="${FONT}" font-size="12" fill="#9a8f76">${z}/${x}/${y}</text>
</svg>`;
}
