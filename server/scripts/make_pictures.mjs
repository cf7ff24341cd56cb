#!/usr/bin/env node
// Draws the seeded rides' pictures and the home banner with ImageMagick (`convert`), so that the
// venue has real, distinct pictures without shipping anyone else's. Run again after a change:
//   node server/scripts/make_pictures.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, so the pictures land in server/media whatever folder the
 * command is run from.
 */
const media = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'media');
/**
 * The canvas of the ride pictures, in pixels with y growing downwards. The scenes also use plain
 * numbers fitted to 800 × 600, so changing W or H alone doesn't rescale them.
 */
const W = 800;
const H = 600;

/**
 * ImageMagick takes a circle as its centre and a point on the rim: circle(400, 260, 18) gives
 * "circle 400,260 418,260".
 */
const circle = (x, y, r) => `circle ${x},${y} ${x + r},${y}`;
const line = (x1, y1, x2, y2) => `line ${x1},${y1} ${x2},${y2}`;
const poly = (points) => `polygon ${points.map(([x, y]) => `${x},${y}`).join(' ')}`;
// A path of line segments: ImageMagick closes a long `polyline` back to its start.
const polyline = (points) => points.slice(1).map(([x, y], i) => line(...points[i], x, y));
/**
 * Takes two opposite corners, not a width and height: rect(0, 560, W, H) fills the bottom 40 rows.
 * A radius above 0 rounds the corners.
 */
const rect = (x1, y1, x2, y2, r = 0) =>
  r > 0 ? `roundrectangle ${x1},${y1} ${x2},${y2} ${r},${r}` : `rectangle ${x1},${y1} ${x2},${y2}`;
/**
 * The angles a and b are degrees, from the right-hand side and clockwise on screen: 0 to 180 draws
 * the lower half, 180 to 360 the upper, and 270 to 90 the right half.
 */
const ellipse = (x, y, rx, ry, a = 0, b = 360) => `ellipse ${x},${y} ${rx},${ry} ${a},${b}`;

/** One drawing layer: paint settings followed by primitives. */
const layer = ({ fill = 'none', stroke = 'none', width = 1 }, ...shapes) => [
  '-fill',
  fill,
  '-stroke',
  stroke,
  '-strokewidth',
  String(width),
  ...shapes.flatMap((s) => ['-draw', s]),
];

/**
 * Scatters stars with a small Lehmer generator instead of Math.random, so a seed gives the same
 * sky on each run. Every star takes two draws, x and then y: stars(60, 7, 300) puts its first at
 * (0, 276). The seed must not be 0, since the state would then stay 0 and all the stars would fall
 * in the corner.
 */
function stars(count, seed, maxY) {
  let s = seed;
  const next = () => (s = (s * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: count }, () =>
    circle(Math.round(next() * W), Math.round(next() * maxY), 2),
  );
}

/**
 * Each key becomes the file name of a JPEG. The sky pair is the gradient from top to bottom, and
 * layers() returns convert's arguments in painting order, so a later entry covers an earlier one.
 * An entry may be one layer or several spread into one list, but no deeper, as draw() flattens a
 * single level.
 */
const pictures = {
  'ferris-wheel': {
    sky: ['#ff9a3c', '#6a2c91'],
    layers: () => {
      const cx = 400;
      const cy = 260;
      const r = 200;
      // Twelve spokes 30° apart. At i = 3 the angle is 90° and the spoke ends at (400, 460), below
      // the hub, because y grows downwards.
      const spokes = Array.from({ length: 12 }, (_, i) => {
        const a = (i * Math.PI) / 6;
        return line(cx, cy, Math.round(cx + r * Math.cos(a)), Math.round(cy + r * Math.sin(a)));
      });
      const colours = ['#ff4d6d', '#ffd60a', '#4cc9f0', '#80ed99'];
      // The same angles as the spokes, so each cabin hangs on a spoke's end; a change to the count
      // or step belongs in both. The four colours repeat three times round the wheel.
      const cabins = Array.from({ length: 12 }, (_, i) => {
        const a = (i * Math.PI) / 6;
        return layer(
          { fill: colours[i % 4], stroke: '#1b1b3a', width: 3 },
          circle(Math.round(cx + r * Math.cos(a)), Math.round(cy + r * Math.sin(a)), 22),
        );
      });
      // The legs go first, behind the wheel; the cabins cover the rim, and the ground strip hides
      // the feet of the legs.
      return [
        layer(
          { fill: '#2b2d42' },
          poly([
            [400, 260],
            [250, 600],
            [290, 600],
            [400, 330],
            [510, 600],
            [550, 600],
          ]),
        ),
        layer({ stroke: '#ffffff', width: 8 }, circle(cx, cy, r)),
        layer({ stroke: '#ffffff', width: 3 }, circle(cx, cy, r - 40), ...spokes),
        layer({ fill: '#ffffff' }, circle(cx, cy, 18)),
        ...cabins,
        layer({ fill: '#1b1b3a' }, rect(0, 560, W, H)),
      ];
    },
  },
  'roller-coaster': {
    sky: ['#4facfe', '#e0f7ff'],
    layers: () => {
      // 41 points 20 apart run from x = 0 to 800, the full width. The product of the two waves
      // keeps y between 160 and 500 with uneven hills: i = 9 gives (180, 199).
      const track = Array.from({ length: 41 }, (_, i) => {
        const x = i * 20;
        return [x, Math.round(330 - 170 * Math.sin(i / 6) * Math.cos(i / 13))];
      });
      // Every third track point drops a post to the bottom edge; the ground, painted last, covers
      // the posts from y = 540.
      const supports = track.filter((_, i) => i % 3 === 0).map(([x, y]) => line(x, y, x, 600));
      // The cars take their places from track points, so they follow any change of the curve.
      // Point 6 is (120, 202), which puts that car between y = 172 and 198, just above the rail.
      const cars = [6, 7, 8].map((i) => {
        const [x, y] = track[i];
        return layer(
          { fill: '#f72585', stroke: '#3a0ca3', width: 3 },
          rect(x - 16, y - 30, x + 16, y - 4, 6),
        );
      });
      return [
        layer({ fill: '#ffffff' }, ellipse(150, 110, 90, 35), ellipse(620, 80, 120, 40)),
        layer({ stroke: '#6c757d', width: 5 }, ...supports),
        layer({ stroke: '#d00000', width: 12 }, ...polyline(track)),
        ...cars,
        layer({ fill: '#2d6a4f' }, rect(0, 540, W, H)),
      ];
    },
  },
  'bumper-cars': {
    sky: ['#0b132b', '#3a506b'],
    layers: () => {
      // One line more than there are squares, so that both edges of the canvas get one: x = 0 to
      // 800 and y = 0 to 600.
      const grid = [
        ...Array.from({ length: 9 }, (_, i) => line(i * 100, 0, i * 100, H)),
        ...Array.from({ length: 7 }, (_, i) => line(0, i * 100, W, i * 100)),
      ];
      // Each row is a car's centre and colour. Its body, seat and pole are spread into one list,
      // so a car is painted whole before the next one.
      const cars = [
        [140, 180, '#ef233c'],
        [420, 140, '#ffd166'],
        [600, 330, '#06d6a0'],
        [250, 400, '#118ab2'],
        [520, 480, '#ff7b00'],
      ].map(([x, y, c]) => [
        ...layer(
          { fill: c, stroke: '#ffffff', width: 4 },
          rect(x - 70, y - 45, x + 70, y + 45, 30),
        ),
        ...layer({ fill: '#222222' }, circle(x, y, 22)),
        ...layer({ stroke: '#dddddd', width: 4 }, line(x + 40, y - 45, x + 40, y - 110)),
      ]);
      return [
        layer({ stroke: '#5bc0be', width: 1 }, ...grid),
        layer({ stroke: '#ff006e', width: 10 }, rect(20, 20, W - 20, H - 20, 40)),
        ...cars,
      ];
    },
  },
  carousel: {
    sky: ['#ffafcc', '#ffd166'],
    layers: () => {
      // Eight triangles share the tip (400, 60), and their 75-wide bases join edge to edge from x
      // = 100 to 700 to form the roof.
      const stripes = Array.from({ length: 8 }, (_, i) =>
        layer(
          { fill: i % 2 === 0 ? '#e63946' : '#ffffff' },
          poly([
            [400, 60],
            [100 + i * 75, 230],
            [175 + i * 75, 230],
          ]),
        ),
      );
      const poles = [160, 280, 400, 520, 640].map((x) => line(x, 230, x, 500));
      // The x values are those of the poles. Odd horses ride 40 lower, and head and body need the
      // same shift: horse 1 has its body at (280, 420) and its head at (324, 392).
      const horses = [160, 280, 400, 520, 640].map((x, i) => [
        ...layer(
          { fill: ['#8338ec', '#3a86ff', '#fb5607', '#06d6a0', '#ff006e'][i] },
          ellipse(x, 380 + (i % 2) * 40, 50, 26),
        ),
        ...layer({ fill: '#fefae0' }, circle(x + 44, 352 + (i % 2) * 40, 16)),
      ]);
      return [
        ...stripes,
        layer({ fill: '#ffbe0b', stroke: '#9c6644', width: 4 }, rect(90, 226, 710, 250, 8)),
        layer({ stroke: '#ffd700', width: 8 }, ...poles),
        ...horses,
        layer({ fill: '#9c6644' }, rect(80, 500, 720, 540, 12)),
        layer({ fill: '#6d597a' }, rect(0, 540, W, H)),
      ];
    },
  },
  'drop-tower': {
    sky: ['#03045e', '#0077b6'],
    // The 14 braces step down by 40 and slope by 20, so the last one ends at y = 600, the foot of
    // the tower.
    layers: () => [
      layer({ fill: '#ffffff' }, ...stars(60, 7, 300)),
      layer({ fill: '#f1faee' }, circle(650, 100, 45)),
      layer({ fill: '#adb5bd', stroke: '#495057', width: 3 }, rect(370, 40, 430, 600)),
      layer(
        { stroke: '#495057', width: 2 },
        ...Array.from({ length: 14 }, (_, i) => line(370, 60 + i * 40, 430, 80 + i * 40)),
      ),
      layer({ fill: '#ff006e', stroke: '#ffffff', width: 4 }, rect(320, 120, 480, 170, 12)),
      layer({ fill: '#ffd60a' }, ...[340, 380, 420, 460].map((x) => circle(x, 190, 12))),
      layer({ fill: '#023e8a' }, rect(0, 560, W, H)),
    ],
  },
  'tea-cups': {
    sky: ['#b7e4c7', '#2a9d8f'],
    // Each cup yields four layers: saucer, handle, bowl and rim. The bowl is the lower half of an
    // ellipse, and the rim is a flat full ellipse on the same centre that closes its top.
    layers: () =>
      [
        [200, 220, '#f72585'],
        [560, 200, '#ffbe0b'],
        [380, 420, '#4361ee'],
        [650, 460, '#fb5607'],
        [130, 470, '#8338ec'],
      ].flatMap(([x, y, c]) => [
        layer({ fill: '#f8f9fa', stroke: '#adb5bd', width: 3 }, ellipse(x, y + 60, 120, 28)),
        layer({ stroke: c, width: 14 }, ellipse(x + 95, y + 10, 30, 34, 270, 90)),
        layer({ fill: c, stroke: '#ffffff', width: 4 }, ellipse(x, y + 20, 95, 60, 0, 180)),
        layer({ fill: '#ffffff', stroke: c, width: 4 }, ellipse(x, y + 20, 95, 22)),
      ]),
  },
  'river-boats': {
    sky: ['#90e0ef', '#caf0f8'],
    layers: () => {
      // Returns 40 separate line primitives, hence the spread where it is used. wave(400, 8) moves
      // between y = 392 and 408.
      const wave = (y, amp) =>
        polyline(
          Array.from({ length: 41 }, (_, i) => [i * 20, Math.round(y + amp * Math.sin(i / 2))]),
        );
      // flatMap also dissolves each palm's argument list, so palms holds plain strings rather than
      // layers. Their order is kept, and flat() in draw() leaves strings as they are.
      const palms = [90, 700].flatMap((x) => [
        ...layer({ stroke: '#7f5539', width: 16 }, line(x, 330, x + 20, 120)),
        ...layer(
          { fill: '#2d6a4f' },
          ellipse(x + 20, 115, 80, 24, 180, 360),
          ellipse(x + 60, 140, 60, 18),
          ellipse(x - 20, 140, 60, 18),
        ),
      ]);
      // The point is the middle of the deck, with the hull hanging below it. The heads sit 18
      // above with a radius of 14, so they end just clear of the deck line.
      const boats = [
        [260, 420, '#e63946'],
        [520, 480, '#ffb703'],
      ].map(([x, y, c]) => [
        ...layer({ fill: c, stroke: '#1d3557', width: 4 }, ellipse(x, y, 110, 40, 0, 180)),
        ...layer(
          { fill: '#1d3557' },
          circle(x - 40, y - 18, 14),
          circle(x + 10, y - 18, 14),
          circle(x + 60, y - 18, 14),
        ),
      ]);
      // The water starts at y = 350 and overlaps the bank by 10, which leaves no gap of sky
      // between them.
      return [
        layer({ fill: '#52b788' }, rect(0, 300, W, 360)),
        layer({ fill: '#0096c7' }, rect(0, 350, W, H)),
        ...palms,
        layer({ stroke: '#caf0f8', width: 4 }, ...wave(400, 8), ...wave(470, 10), ...wave(540, 8)),
        ...boats,
      ];
    },
  },
  'pirate-ship': {
    sky: ['#ffb347', '#c1121f'],
    // The two arms spread from the pivot at (400, 40) to the deck at y = 330, where the hull is
    // painted over their ends.
    layers: () => [
      layer({ fill: '#ffe066' }, circle(620, 140, 70)),
      layer({ stroke: '#343a40', width: 14 }, line(400, 40, 250, 330), line(400, 40, 550, 330)),
      layer(
        { fill: '#343a40' },
        circle(400, 40, 20),
        poly([
          [330, 600],
          [400, 480],
          [470, 600],
        ]),
      ),
      layer(
        { fill: '#6f1d1b', stroke: '#3c1518', width: 5 },
        poly([
          [140, 330],
          [660, 330],
          [590, 430],
          [210, 430],
        ]),
      ),
      layer({ stroke: '#3c1518', width: 10 }, line(400, 330, 400, 130)),
      layer(
        { fill: '#fefae0', stroke: '#bc6c25', width: 3 },
        poly([
          [405, 140],
          [520, 250],
          [405, 250],
        ]),
        poly([
          [395, 150],
          [300, 250],
          [395, 250],
        ]),
      ),
      layer(
        { fill: '#000000' },
        poly([
          [400, 130],
          [450, 110],
          [400, 95],
        ]),
      ),
      layer({ fill: '#fefae0' }, ...[230, 300, 370, 440, 510, 580].map((x) => circle(x, 370, 12))),
    ],
  },
  'splash-zone': {
    sky: ['#48cae4', '#fff3b0'],
    layers: () => {
      // Multiplying by i and taking the remainder scatters the drops without random numbers: i = 8
      // lands at (156, 184) with radius 8. Centres stay within x 60 to 739 and y 60 to 359.
      const drops = Array.from({ length: 24 }, (_, i) =>
        circle(60 + ((i * 97) % 680), 60 + ((i * 53) % 300), 8 + (i % 4) * 3),
      );
      // Upper half ellipses: each jet rises from x, peaks at y = 240 and comes down 100 further
      // right. The pool painted later covers both feet.
      const jets = [150, 400, 650].map((x) => ellipse(x + 50, 540, 50, 300, 180, 360));
      return [
        layer({ fill: '#ffffff80' }, ...drops),
        layer({ stroke: '#0077b6', width: 10 }, ...jets),
        layer(
          { fill: '#ff595e', stroke: '#ffffff', width: 5 },
          poly([
            [320, 80],
            [480, 80],
            [450, 190],
            [350, 190],
          ]),
        ),
        layer({ fill: '#ffca3a' }, rect(0, 540, W, H), circle(120, 540, 50), circle(680, 540, 50)),
        layer({ fill: '#8ac926' }, ellipse(400, 560, 160, 30)),
      ];
    },
  },
  'rope-course': {
    sky: ['#1b4332', '#95d5b2'],
    layers: () => {
      const trunks = [80, 320, 560, 760].map((x) => rect(x - 18, 0, x + 18, H));
      // Each pair is the middle of a platform's top edge; the x values repeat those of the trunks,
      // so the platforms sit on them.
      const platforms = [
        [80, 180],
        [320, 300],
        [560, 160],
        [760, 420],
        [320, 480],
      ].map(([x, y]) => rect(x - 60, y, x + 60, y + 16, 4));
      // The ends are written out to meet the platforms: (140, 188) is the right edge of the one at
      // (80, 180), halfway through its thickness. Moving a platform means moving its rope ends
      // too.
      const ropes = [
        ...polyline([
          [140, 188],
          [230, 240],
          [260, 308],
        ]),
        ...polyline([
          [380, 308],
          [450, 250],
          [500, 168],
        ]),
        ...polyline([
          [620, 168],
          [680, 300],
          [700, 428],
        ]),
        ...polyline([
          [260, 488],
          [150, 420],
          [80, 196],
        ]),
      ];
      const net = Array.from({ length: 6 }, (_, i) => line(400 + i * 20, 320, 380 + i * 20, 470));
      return [
        layer({ fill: '#6f4e37' }, ...trunks),
        layer({ fill: '#d4a373', stroke: '#7f5539', width: 3 }, ...platforms),
        layer({ stroke: '#ffb703', width: 6 }, ...ropes),
        layer({ stroke: '#fb8500', width: 3 }, ...net),
        layer(
          { fill: '#e63946', stroke: '#ffffff', width: 3 },
          circle(450, 235, 16),
          rect(440, 250, 460, 290),
        ),
      ];
    },
  },
};

/**
 * Paints the layers over the gradient and writes the file in one convert run. Paint settings stay
 * in force from one -draw to the next, which is why each layer states its fill, stroke and width
 * again. The arguments go as an array without a shell, so "#" and spaces need no quoting. A
 * missing convert or a failed run throws and ends the script, leaving the remaining pictures
 * undrawn.
 */
function draw(file, width, height, [from, to], layers) {
  execFileSync('convert', [
    '-size',
    `${width}x${height}`,
    `gradient:${from}-${to}`,
    ...layers.flat(),
    '-strip',
    '-sampling-factor',
    '4:2:0',
    '-interlace',
    'Plane',
    '-quality',
    '80',
    file,
  ]);
  console.log('wrote', path.relative(process.cwd(), file));
}

// Must come before the first draw, as convert doesn't create folders. With recursive, an existing
// folder is no error.
mkdirSync(path.join(media, 'rides'), { recursive: true });
for (const [slug, picture] of Object.entries(pictures)) {
  draw(path.join(media, 'rides', `${slug}.jpg`), W, H, picture.sky, picture.layers());
}

// The home banner: the venue at dusk, wheel and coaster on the skyline.
const wheel = Array.from({ length: 10 }, (_, i) => {
  const a = (i * Math.PI) / 5;
  return line(760, 230, Math.round(760 + 150 * Math.cos(a)), Math.round(230 + 150 * Math.sin(a)));
});
/**
 * The absolute value turns every dip into another hump, so y stays between 220 and 330. The track
 * ends at x = 600, just short of the wheel's left rim at 610.
 */
const coaster = Array.from({ length: 31 }, (_, i) => [
  i * 20,
  Math.round(330 - 110 * Math.abs(Math.sin(i / 5))),
]);
// The banner has its own size, 1000 × 500. The dark ground from y = 420 is painted after the
// coaster's posts and hides their lower ends, and the row of 20 lamps goes on top of it, from x =
// 25 to 975.
draw(
  path.join(media, 'banner.jpg'),
  1000,
  500,
  ['#ff7b00', '#240046'],
  [
    layer({ fill: '#ffffff' }, ...stars(40, 3, 200)),
    layer({ stroke: '#ffd60a', width: 6 }, circle(760, 230, 150), ...wheel),
    layer({ stroke: '#ff006e', width: 9 }, ...polyline(coaster)),
    layer(
      { stroke: '#3c096c', width: 4 },
      ...coaster.filter((_, i) => i % 3 === 0).map(([x, y]) => line(x, y, x, 500)),
    ),
    layer({ fill: '#10002b' }, rect(0, 420, 1000, 500)),
    layer(
      { fill: '#ffd60a' },
      ...Array.from({ length: 20 }, (_, i) => circle(25 + i * 50, 440, 6)),
    ),
  ],
);
