// In the browser, text is drawn before Poppins arrives, in a local face scaled to Poppins' metrics
// (its ascent, descent and line gap, and its width on ordinary text), so that nothing moves or
// changes size when Poppins replaces it.

/** Poppins' vertical metrics, as fractions of the font size (each face has the same). */
const ASCENT = 1.05;
const DESCENT = 0.35;
const LINE_GAP = 0.1;

const regular = [
  "local('Arial')",
  "local('Liberation Sans')",
  "local('Helvetica')",
  "local('Roboto')",
];
const bold = [
  "local('Arial Bold')",
  "local('Arial-BoldMT')",
  "local('Liberation Sans Bold')",
  "local('Helvetica Bold')",
  "local('Roboto Bold')",
];

// Width of each face over the fallback's, measured on the app's own words.
const fallbacks: Record<string, { sources: string[]; weight: number; sizeAdjust: number }> = {
  Poppins_400Regular: { sources: regular, weight: 400, sizeAdjust: 1.117 },
  Poppins_500Medium: { sources: regular, weight: 500, sizeAdjust: 1.126 },
  Poppins_600SemiBold: { sources: bold, weight: 600, sizeAdjust: 1.049 },
};

const percent = (value: number) => `${(value * 100).toFixed(2)}%`;
const fallbackName = (face: string) => `${face} fallback`;

/** The @font-face rules of the fallbacks. */
export function fallbackFaceRules(): string {
  return Object.entries(fallbacks)
    .map(
      ([face, { sources, weight, sizeAdjust }]) =>
        `@font-face{font-family:"${fallbackName(face)}";src:${sources.join(',')};` +
        `font-weight:${weight};size-adjust:${percent(sizeAdjust)};` +
        `ascent-override:${percent(ASCENT / sizeAdjust)};descent-override:${percent(DESCENT / sizeAdjust)};` +
        `line-gap-override:${percent(LINE_GAP / sizeAdjust)}}`,
    )
    .join('\n');
}

if (typeof document !== 'undefined' && !document.getElementById('font-fallbacks')) {
  const style = document.createElement('style');
  style.id = 'font-fallbacks';
  style.textContent = fallbackFaceRules();
  document.head.appendChild(style);
}

/** The style value that draws text in `face`, or in its matched fallback until it has loaded. */
export function fontFamily(face: string): string {
  return fallbacks[face] ? `${face}, "${fallbackName(face)}", sans-serif` : face;
}
