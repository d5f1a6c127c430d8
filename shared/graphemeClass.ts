// Grapheme cluster break classes of code points (Unicode text segmentation), as far as an emoji
// cluster needs them. The phone's engine may lack Intl.Segmenter and Unicode property escapes,
// so the classes travel as packed range tables.
//
// The tables hold Unicode 17.0 as Node 24 reports it: EXTEND is Grapheme_Extend plus Emoji_Modifier
// (without U+200D, which is ZWJ), SPACING_MARK is gc=Mc that is not Extend plus U+0E33 and U+0EB3
// minus the exceptions listed for SpacingMark, EXTENDED_PICTOGRAPHIC is Extended_Pictographic.
// The tests rebuild them from the running engine and check them against Intl.Segmenter.

export type GraphemeClass =
  | 'prepend'
  | 'extend'
  | 'spacingMark'
  | 'zwj'
  | 'regionalIndicator'
  | 'extendedPictographic'
  | 'other';

// Ranges are written "gap,span" in base 36: the start lies gap code points after the previous
// range's end (after 0 for the first), and the range covers span more code points (",0" left out).
const PACKED_EXTEND =
  'lc,33 7o,6 7c,18 2 2,1 2,1 2 21,a 1d,k h 2u,6 3,5 3,1 2,3 10 v,q 2k,a 1n,8 a p,3 2,8 2,2 2,4 18,2 1o,8 17,n 2,v 1k 2 5,7 5 4,6 b,1 u 1n 2 3,3 9 a b,1 r 3,1 1m 5,1 5,1 3,2 4 v,1 4 c,1 1m 5,4 2,1 5 l,1 n,5 2 1n 2,1 2,3 9 8,2 b,1 v 1o 2 d a 15 4 1k 2,2 6,2 2,3 8,1 c,1 u 1n 3,1 2 4,2 2,3 8,1 c,1 t,1 1m,1 2 3,3 9 a b,1 u 21 5 3,2 2 9 2a 3,6 d,7 2r 3,8 c,6 22,1 s 2 2 1k,d 2,4 2,1 6,a 2,z a 2v,3 2,5 2,1 3,1 q,1 5,2 h,3 e 3,1 7 g jk,2 qb,3 t,2 u,1 v,1 1t,1 2,6 9 3,a a 1a,2 2 3a,1 z 3b,2 5,1 a 7,2 64,1 3 1n 2,6 2 2 3,7 7,9 3 1d,19 3,b l,3 1d,9 5,2 13,8 d,1 x,3 3,5 1l 2,1 4 2,4 1l,7 3,1 49,2 2,c 2,6 5 7 4,1 5j,1r el 5g,w 2db,2 3y 2p,v ff,5 2y,1 n9x,3 2,9 x,1 29,1 7l 4 5 q,1 6 48,1 r,h e 13,7 q,a 2 19,2 1d 3,3 3,1 3 11 1w,5 3,1 3,1 d 9 1c 1g 2,2 3,1 6,1 2 17,1 9 6n 3 5 fn5 ki,f h,f a7,1 gu 6b 46,4 1af,2 2,1 6,3 15,2 5 4m,1 fy,3 1u,4 8u,1 26,5 1z,a 1e,3 3g 1j,e 16 3,1 b,2 1e,3 3,1 8 1q,2 11,4 2,7 1r d,1 1h,8 2 9,3 3 2o,2 3,3 7 3 4e 4,7 m,1 1m,1 2 2 d a f,6 4,4 1w 3,5 2 3 2,2 5,2 2 f,1 2e,7 3,2 2 o 2a 3,5 2 3 2,1 2,1 6k 3,3 7,1 2,1 s,1 2e,7 3 2,1 2z 2 3,7 2u 2 3,3 2,4 78,8 2,1 6u b,3 5 41,3 3,1 5 x,9 15,5 3,3 9 a,5 3,2 1b,c 2,1 5j 2,2 2 5m,6 2,5 2 2b,l 3,6 2,1 2,1 3f,5 4 2,1 2,6 2 21,1 4 2 9o,1 c,1 1h,4 6,2 o 44m 7,e 8uh,b 4,2 1xd,4 1o,6 t5 1s,3 2a c,1 f58,1 3mq,19 3,m f3,4 4,5 9,7 3,6 v,3 45,2 1j0,1i 5,1d 9 f n,4 2,e 11t,6 2,g 3,6 2,1 2,4 2t 4h,6 ag 1q,3 e5,3 73,1 6s 3 8,1 6 d7,6 32,6 241,4 gx7l,2n 3l,6n';
const PACKED_SPACING_MARK =
  '1s3 1k 3,2 9,3 2,1 1f,1 1o,1 7,1 3,1 1j 1n,2 1v 1n,2 9 2,1 1i,1 1p 7,1 3,1 37 2,1 4,2 2,2 1h,2 1q,3 1q,1 1n 3 2,1 1b f,1 1o,1 6,2 2,2 1i,1 25,1 7,6 k,1 1s 3k 3v,1 1s 4y a,1 q,1 19 1f6 8,7 2,1 9n,3 3,2 5,1 2,5 69,1 1n 2 m,5 42 1m,3 1t v 5,1 1s 3,2 2 1i,7 9,1 4s m rho,1 3 2h,1 1f,f 3z 1d 1d,1 5,1 3,1 34,1 3,1 p 4e 3,1 6 6m,1 2,1 2,1 2 jro 2 3k 1a,2 5,1 38 p,1 1o 1d,2 a f 2m,2 4,1 4t,2 w,1 1o 2,3 3,1 3,1 m,1 2e,1 g 2,1 2w,2 9,1 4 30,1 7 2,1 2 3 6n,1 7,3 3 36,2 9,1 2 32 2,1 33 8 7a,2 a 6x,4 2,1 8 2 3z,2 9,3 5 2d u,1 1r 5m 4 2 5k f 2z 8 3 5y,4 5,1 2 9r,1 d 1d,1 9,1 d0r,2 2sl,1i';
const PACKED_EXTENDED_PICTOGRAPHIC =
  '4p 5 68e d 61 n 2j,5 g,1 a8,1 d 4n q,a 5,2 5k 6g,1 b a 1n,3 2,4 a 3 3,1 3 5 3 2,1 3 4 4,1 9,2 6 2 6,b c,1 3 2,1 2 j 3,1 j,5 2 2,1 4,1 6 3,1 5,1 c,1 6,1 3 6,1 2 2,1 l,1 6,5 2,3 3 5 3 3,5 2 3 2 2 7 4 7 b,1 g 3 5 2 5,2 2 c,1 1d,2 a f f ad,1 cw,2 k,1 1g 5 yj d gq 2 2fzf 14,3 2t,b g,1 g f,1 12,9 35,1 d,1 f 3,9 k,1j s,e b l 3,8 2,3 a,m 7,57 3,33 3,1 2,2 3,2a 3,2 2,3 6,71 2,1q c,5 2,n 8,1 3,7 d 3,3 3 5,1 e,1 3 9,1 a 6,2 d,2 9,2 3 2 5 7 4 7,2d 1d,1x 6,7 3,g 4 2,5 3,c 63,11 d,3 1l,7 b,5 15,7 v,1 d,3 3,d a,12 d,1a 2,9 2,54 2h,7 f,41 75,sd';

// Prepend is short enough to keep readable.
const PREPEND: readonly (readonly [number, number])[] = [
  [0x0600, 0x0605],
  [0x06dd, 0x06dd],
  [0x070f, 0x070f],
  [0x0890, 0x0891],
  [0x08e2, 0x08e2],
  [0x0d4e, 0x0d4e],
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x111c2, 0x111c3],
  [0x113d1, 0x113d1],
  [0x1193f, 0x1193f],
  [0x11941, 0x11941],
  [0x11a84, 0x11a89],
  [0x11d46, 0x11d46],
  [0x11f02, 0x11f02],
];

/** Unpacks a table into a flat list of inclusive bounds: start, end, start, end, … */
function unpack(packed: string): Uint32Array {
  const pieces = packed.split(' ');
  const bounds = new Uint32Array(pieces.length * 2);
  let previousEnd = 0;
  pieces.forEach((piece, i) => {
    const [gap, span = '0'] = piece.split(',');
    const start = previousEnd + parseInt(gap!, 36);
    previousEnd = start + parseInt(span, 36);
    bounds[2 * i] = start;
    bounds[2 * i + 1] = previousEnd;
  });
  return bounds;
}

const EXTEND = unpack(PACKED_EXTEND);
const SPACING_MARK = unpack(PACKED_SPACING_MARK);
const EXTENDED_PICTOGRAPHIC = unpack(PACKED_EXTENDED_PICTOGRAPHIC);

function inTable(bounds: Uint32Array, codePoint: number): boolean {
  let low = 0;
  let high = bounds.length / 2;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (codePoint < bounds[2 * mid]!) high = mid;
    else if (codePoint > bounds[2 * mid + 1]!) low = mid + 1;
    else return true;
  }
  return false;
}

export function graphemeClass(codePoint: number): GraphemeClass {
  if (codePoint === 0x200d) return 'zwj';
  if (codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff) return 'regionalIndicator';
  if (inTable(EXTEND, codePoint)) return 'extend';
  if (inTable(EXTENDED_PICTOGRAPHIC, codePoint)) return 'extendedPictographic';
  if (inTable(SPACING_MARK, codePoint)) return 'spacingMark';
  if (PREPEND.some(([start, end]) => codePoint >= start && codePoint <= end)) return 'prepend';
  return 'other';
}
