// A still drawing of a stored family map for the printed dossier: members as
// squares and circles at their stored places, relation lines in their styles.
// The editor itself lives elsewhere; this only reads what it stored.

export const NODE_SIZE = 60;
/**
 * Room kept under the lowest member for its caption. It counts only towards the drawing's height,
 * so longer captions need a larger value here.
 */
const CAPTION_HEIGHT = 64;
const MARGIN = 30;

/**
 * `x` and `y` are the top-left corner of the member's box in diagram coordinates, as handlePoint
 * relies on. They are not shifted by the sketch's `minX` and `minY`.
 */
export interface SketchNode {
  id: string;
  shape: 'square' | 'circle';
  x: number;
  y: number;
  caption: string[];
  deceased: boolean;
  self: boolean;
}

export interface SketchLine {
  id: string;
  points: Array<[number, number]>;
  stroke: string;
  width: number;
  dashes?: string;
  label?: string;
}

export interface Sketch {
  width: number;
  height: number;
  /** Top-left corner of the drawing in diagram coordinates. */
  minX: number;
  minY: number;
  nodes: SketchNode[];
  lines: SketchLine[];
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numbers stored as text, such as "120", give null here, and so does an overflowing literal like
 * 1e999, which JSON.parse turns into Infinity.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The line style that each relation kind is drawn in. */
export function lineStyle(lineType: unknown): {
  stroke: string;
  width: number;
  dashes?: string;
  zigzag: boolean;
} {
  switch (lineType) {
    case 'thick-solid':
      return { stroke: '#000000', width: 4, zigzag: false };
    case 'thin-solid':
      return { stroke: '#aaaaaa', width: 2, zigzag: false };
    case 'dashed':
      return { stroke: '#800080', width: 2.5, dashes: '5,5', zigzag: false };
    case 'zigzag':
      return { stroke: 'red', width: 2.5, zigzag: true };
    // A missing or unknown kind still gets a line, plain black and 2 wide.
    default:
      return { stroke: '#000000', width: 2, zigzag: false };
  }
}

/** The point of a member where a handle ("top-source", "left-target", …) sits. */
function handlePoint(node: SketchNode, handle: unknown): [number, number] {
  // "top-source" gives "top". A missing handle becomes an empty text and ends in the default case,
  // the centre of the member.
  const side = str(handle).split('-')[0];
  const half = NODE_SIZE / 2;
  switch (side) {
    case 'top':
      return [node.x + half, node.y];
    case 'bottom':
      return [node.x + half, node.y + NODE_SIZE];
    case 'left':
      return [node.x, node.y + half];
    case 'right':
      return [node.x + NODE_SIZE, node.y + half];
    default:
      return [node.x + half, node.y + half];
  }
}

/** A saw-tooth path between two points, for conflict lines. */
export function zigzagPoints(from: [number, number], to: [number, number], tooth = 10): Array<[number, number]> {
  const [x1, y1] = from;
  const [x2, y2] = to;
  const length = Math.hypot(x2 - x1, y2 - y1);
  // A length of 100 with a tooth of 10 gives 10 steps, so nine points between the ends. The
  // minimum of 2 keeps one tooth even on a very short line.
  const steps = Math.max(2, Math.floor(length / tooth));
  // Two equal points have no direction; the divisions by `length` below would give NaN.
  if (length === 0) return [from, to];
  // (nx, ny) is the unit vector at right angles to the line. From (0,0) to (100,0) it points along
  // y, so the first teeth are (10,6) and (20,-6).
  const nx = -(y2 - y1) / length;
  const ny = (x2 - x1) / length;
  const points: Array<[number, number]> = [from];
  for (let i = 1; i < steps; i++) {
    const t = i / steps;
    const offset = (i % 2 === 0 ? -1 : 1) * tooth * 0.6;
    points.push([x1 + (x2 - x1) * t + nx * offset, y1 + (y2 - y1) * t + ny * offset]);
  }
  points.push(to);
  return points;
}

/** The drawing of the stored map; null when nothing readable is stored. */
export function sketchGenogram(stored: string | null | undefined): Sketch | null {
  if (!stored) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !Array.isArray(parsed.nodes)) return null;

  const nodes: SketchNode[] = [];
  for (const raw of parsed.nodes) {
    // An unusable member is skipped on its own, and the rest of the map is still drawn.
    if (!isObject(raw) || !isObject(raw.position)) continue;
    const x = num(raw.position.x);
    const y = num(raw.position.y);
    if (x === null || y === null) continue;
    const data = isObject(raw.data) ? raw.data : {};
    // The node's own type wins over the gender in its data. Only the exact text "female" gives a
    // circle below; everything else is a square.
    const gender = str(raw.type) || str(data.gender);
    const age = num(data.age);
    const name = str(data.name);
    const relation = str(data.relation);
    // The first member often carries its relation as its name too: "本人" and "(本人)".
    const sameWord = relation.replace(/^[(（]|[)）]$/g, '') === name;
    const caption = [
      sameWord ? relation : [name, relation].filter(Boolean).join(' '),
      age ? `${age}岁` : '',
      str(data.occupation),
      str(data.traits),
    ].filter(Boolean);
    nodes.push({
      id: String(raw.id ?? nodes.length),
      shape: gender === 'female' ? 'circle' : 'square',
      x,
      y,
      caption,
      deceased: data.isDeceased === true,
      self: data.isSelf === true,
    });
  }
  // Math.min and Math.max over an empty list would give infinite bounds further down.
  if (nodes.length === 0) return null;

  // Ids are held as text, so an edge that stores 3 finds a member stored as "3". With duplicate
  // ids the later member receives the lines.
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const lines: SketchLine[] = [];
  for (const raw of Array.isArray(parsed.edges) ? parsed.edges : []) {
    if (!isObject(raw)) continue;
    const source = byId.get(String(raw.source));
    const target = byId.get(String(raw.target));
    // An edge needs both ends, so one that leads to a skipped member is dropped too.
    if (!source || !target) continue;
    const data = isObject(raw.data) ? raw.data : {};
    // The edge's type decides the style only when no lineType is stored. An edge of type "zigzag"
    // with lineType "dashed" takes the dashed colour and width, yet its path is still a saw-tooth.
    const style = lineStyle(data.lineType ?? (raw.type === 'zigzag' ? 'zigzag' : undefined));
    const from = handlePoint(source, raw.sourceHandle);
    const to = handlePoint(target, raw.targetHandle);
    const label = str(raw.label) || str(data.label);
    lines.push({
      id: String(raw.id ?? lines.length),
      points: style.zigzag || raw.type === 'zigzag' ? zigzagPoints(from, to) : [from, to],
      stroke: style.stroke,
      width: style.width,
      dashes: style.dashes,
      label: label || undefined,
    });
  }

  // The margins are even on both sides: a single member at (100,100) gives minX 10 and maxX 250,
  // which leaves 90 free left and right of its 60-wide shape. Its height runs from 70 to 254,
  // caption room included.
  const minX = Math.min(...nodes.map((node) => node.x)) - MARGIN - NODE_SIZE;
  const minY = Math.min(...nodes.map((node) => node.y)) - MARGIN;
  const maxX = Math.max(...nodes.map((node) => node.x)) + 2 * NODE_SIZE + MARGIN;
  const maxY = Math.max(...nodes.map((node) => node.y)) + NODE_SIZE + CAPTION_HEIGHT + MARGIN;
  return { width: maxX - minX, height: maxY - minY, minX, minY, nodes, lines };
}
