import QRCode from 'qrcode';

import { contactCardQrContent } from '../../src/models/contact_card';

/**
 * Camera pictures of a contact card's QR code as a phone would take them: the code as the app
 * encodes it, put into a 640 × 480 frame through a perspective, then blurred, dimmed, washed by
 * glare, seen through another phone's pixel grid or speckled by the sensor. Each picture is made
 * the same on every run (a seeded noise), so a decoder's count of readings is repeatable.
 */
export interface PhotographedCard {
  name: string;
  picture: ImageData;
}

const WIDTH = 640;
const HEIGHT = 480;
const QUIET_ZONE = 4;

type Point = [number, number];
type Row = [number, number, number];

/** A grey picture of the frame's size, made pixel by pixel. */
class Grey {
  private readonly values = new Float32Array(WIDTH * HEIGHT);

  static made(value: (x: number, y: number) => number): Grey {
    const grey = new Grey();
    for (let y = 0; y < HEIGHT; y += 1) {
      for (let x = 0; x < WIDTH; x += 1) grey.values[y * WIDTH + x] = value(x, y);
    }
    return grey;
  }

  /** The value at (x, y), the nearest edge's beyond the frame. */
  at(x: number, y: number): number {
    const column = Math.min(WIDTH - 1, Math.max(0, x));
    const row = Math.min(HEIGHT - 1, Math.max(0, y));
    return this.values[row * WIDTH + column] ?? 0;
  }

  map(value: (at: number, x: number, y: number) => number): Grey {
    return Grey.made((x, y) => value(this.at(x, y), x, y));
  }

  /** The camera's picture of it: grey in each colour, opaque. */
  picture(): ImageData {
    const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
    for (let y = 0; y < HEIGHT; y += 1) {
      for (let x = 0; x < WIDTH; x += 1) {
        const offset = (y * WIDTH + x) * 4;
        data.fill(this.at(x, y), offset, offset + 3);
        data[offset + 3] = 255;
      }
    }
    return { data, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' } as ImageData;
  }
}

interface Shot {
  /** Where the code's four corners (quiet zone included) land in the frame, clockwise from top left. */
  corners: [Point, Point, Point, Point];
  /** Grey levels of the printed or shown dark and light modules, and of the table around. */
  dark?: number;
  light?: number;
  surround?: number;
  /** Box-blur radius in pixels (the focus). */
  blur?: number;
  /** A bright spot: centre, radius and how much it adds at the centre. */
  glare?: { at: Point; radius: number; strength: number };
  /** The pixel rows and columns of a phone screen, every `pitch` pixels, dimmed by `depth`. */
  screenGrid?: { pitch: number; depth: number };
  /** A phone's black bezel this many pixels around the code. */
  bezel?: number;
  /** Amplitude of the sensor's noise, in grey levels. */
  noise?: number;
}

/** The corners of a code of `side` pixels centred at `centre`, turned by `degrees`. */
function turned(centre: Point, side: number, degrees: number): Shot['corners'] {
  const angle = (degrees * Math.PI) / 180;
  const half = side / 2;
  const corner = ([x, y]: Point): Point => [
    centre[0] + x * Math.cos(angle) - y * Math.sin(angle),
    centre[1] + x * Math.sin(angle) + y * Math.cos(angle),
  ];
  return [
    corner([-half, -half]),
    corner([half, -half]),
    corner([half, half]),
    corner([-half, half]),
  ];
}

const CENTRE: Point = [WIDTH / 2, HEIGHT / 2];

const SHOTS: Record<string, Shot> = {
  'held straight': { corners: turned(CENTRE, 300, 0) },
  'rotated 35°': { corners: turned(CENTRE, 280, 35) },
  'tilted away': {
    corners: [
      [205, 95],
      [450, 140],
      [445, 345],
      [200, 395],
    ],
  },
  'small (2 px a module)': { corners: turned([250, 200], 90, 8) },
  blurred: { corners: turned(CENTRE, 300, 4), blur: 4 },
  'low contrast': { corners: turned(CENTRE, 280, -6), dark: 118, light: 158, surround: 130 },
  'screen glare': {
    corners: turned(CENTRE, 300, 3),
    glare: { at: [380, 190], radius: 140, strength: 240 },
  },
  "on another phone's screen": {
    corners: turned(CENTRE, 220, -12),
    dark: 45,
    light: 215,
    bezel: 30,
    screenGrid: { pitch: 3, depth: 0.35 },
    blur: 1,
    glare: { at: [250, 300], radius: 90, strength: 90 },
  },
  'dim and noisy': { corners: turned(CENTRE, 260, 12), dark: 20, light: 95, noise: 28 },
};

/** The map from a frame pixel to the code's unit square: the inverse of the homography that
 * takes the square's corners to `corners`, by its 3 × 3 matrix's adjugate. */
function frameToSquare(corners: Shot['corners']): (x: number, y: number) => Point {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = corners;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  // The square to the frame: [a b c; d e f; g h 1].
  const [a, b, c] = [x1 - x0 + g * x1, x3 - x0 + h * x3, x0];
  const [d, e, f] = [y1 - y0 + g * y1, y3 - y0 + h * y3, y0];
  const rows: [Row, Row, Row] = [
    [e - f * h, c * h - b, b * f - c * e],
    [f * g - d, a - c * g, c * d - a * f],
    [d * h - e * g, b * g - a * h, a * e - b * d],
  ];
  return (x, y) => {
    const project = ([p, q, r]: Row) => p * x + q * y + r;
    const w = project(rows[2]);
    return [project(rows[0]) / w, project(rows[1]) / w];
  };
}

/** A repeatable noise in [-1, 1). */
function seededNoise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

/** A box blur of `radius` pixels each way, one direction after the other. */
function boxBlur(grey: Grey, radius: number): Grey {
  const along = (source: Grey, dx: number, dy: number) =>
    Grey.made((x, y) => {
      let sum = 0;
      for (let k = -radius; k <= radius; k += 1) sum += source.at(x + k * dx, y + k * dy);
      return sum / (2 * radius + 1);
    });
  return along(along(grey, 1, 0), 0, 1);
}

interface Modules {
  size: number;
  get(row: number, column: number): number | boolean;
}

function photograph(modules: Modules, shot: Shot, seed: number): ImageData {
  const { dark = 25, light = 235, surround = 150, bezel = 0, corners } = shot;
  const side = modules.size + 2 * QUIET_ZONE;
  const toSquare = frameToSquare(corners);
  const bezelShare =
    bezel / Math.hypot(corners[1][0] - corners[0][0], corners[1][1] - corners[0][1]);
  const seen = (x: number, y: number) => {
    const [u, v] = toSquare(x, y);
    if (u < 0 || v < 0 || u >= 1 || v >= 1) {
      const inBezel = Math.min(u, v) > -bezelShare && Math.max(u, v) < 1 + bezelShare;
      return inBezel ? 12 : surround;
    }
    const row = Math.floor(v * side) - QUIET_ZONE;
    const column = Math.floor(u * side) - QUIET_ZONE;
    const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
    return inside && modules.get(row, column) ? dark : light;
  };
  // Four samples a pixel, as a lens averages what falls on one sensor cell.
  let grey = Grey.made(
    (x, y) =>
      (seen(x + 0.25, y + 0.25) +
        seen(x + 0.75, y + 0.25) +
        seen(x + 0.25, y + 0.75) +
        seen(x + 0.75, y + 0.75)) /
      4,
  );
  const { screenGrid, blur, glare, noise = 0 } = shot;
  if (screenGrid) {
    const { pitch, depth } = screenGrid;
    grey = grey.map((value, x, y) =>
      x % pitch === 0 || y % pitch === 0 ? value * (1 - depth) : value,
    );
  }
  if (blur) grey = boxBlur(grey, blur);
  const speckle = seededNoise(seed);
  grey = grey.map((value, x, y) => {
    const reach = glare
      ? Math.max(0, 1 - Math.hypot(x - glare.at[0], y - glare.at[1]) / glare.radius)
      : 0;
    return value + (glare?.strength ?? 0) * reach * reach + noise * speckle();
  });
  return grey.picture();
}

/** The pictures of the card whose QR content is `cardText`, one for each kind of shot. */
export function photographedCards(cardText: string): PhotographedCard[] {
  const { segments, options } = contactCardQrContent(cardText);
  const { modules } = QRCode.create(segments, options);
  return Object.entries(SHOTS).map(([name, shot], index) => ({
    name,
    picture: photograph(modules, shot, index + 1),
  }));
}

/** A frame of the table alone, as most of a scan's frames are before the card comes into view. */
export function tableWithoutCard(): ImageData {
  const speckle = seededNoise(0);
  return Grey.made(() => 150 + 6 * speckle()).picture();
}
