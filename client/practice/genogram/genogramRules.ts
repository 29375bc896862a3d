/**
 * The genogram's own rules, free of the canvas: line styles, id forms, how two
 * selected members are joined, the zigzag path, the print box and the stored
 * JSON form that the dossier PDF, the demo data and the import share.
 */

export type Gender = 'male' | 'female';

export interface MemberData {
  name?: string;
  label?: string;
  relation?: string;
  age?: number;
  occupation?: string;
  traits?: string;
  gender?: Gender;
  isDeceased?: boolean;
  isSelf?: boolean;
  [key: string]: unknown;
}

export interface Point {
  x: number;
  y: number;
}

export interface GenogramMember {
  id: string;
  type: Gender;
  position: Point;
  data: MemberData;
}

export type LineType = 'thick-solid' | 'thin-solid' | 'dashed' | 'zigzag';

export interface LineData {
  lineType?: string;
  color?: string;
  label?: string;
  [key: string]: unknown;
}

export type LineStyle = {
  stroke: string;
  strokeWidth: number;
  strokeDasharray?: string;
};

export interface GenogramLine {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  type: 'straight' | 'zigzag';
  data?: LineData;
  style?: Partial<LineStyle> & Record<string, unknown>;
  label?: string;
}

export interface Genogram {
  members: GenogramMember[];
  lines: GenogramLine[];
  /** Kept as stored; the editor's own print box lives in the browser. */
  printBox?: unknown;
}

/** The four line types in the order of the line-style menu, with the dialog's preview. */
export const LINE_TYPES: ReadonlyArray<{
  value: LineType;
  text: string;
  preview: { color: string; width: number; pattern: 'solid' | 'dashed' | 'dotted' };
}> = [
  { value: 'thick-solid', text: '粗实线 (亲密/融合)', preview: { color: 'black', width: 3, pattern: 'solid' } },
  { value: 'thin-solid', text: '细实线 (一般关系)', preview: { color: '#aaaaaa', width: 1.5, pattern: 'solid' } },
  { value: 'dashed', text: '虚线 (疏离/冷漠)', preview: { color: '#F4D03F', width: 2, pattern: 'dashed' } },
  { value: 'zigzag', text: '曲折线 (冲突)', preview: { color: 'red', width: 2, pattern: 'dotted' } },
];

export const FALLBACK_PREVIEW = { color: 'black', width: 2, pattern: 'solid' as const };

/** The drawn style of a line by its type; missing data or an unknown type gives a plain black line. */
export function genogramEdgeStyle(data: LineData | null | undefined): LineStyle {
  switch (data?.lineType) {
    case 'thick-solid':
      return { stroke: '#000000', strokeWidth: 4, strokeDasharray: 'none' };
    case 'thin-solid':
      return { stroke: '#aaaaaa', strokeWidth: 2, strokeDasharray: 'none' };
    case 'dashed':
      return { stroke: '#800080', strokeWidth: 2.5, strokeDasharray: '5,5' };
    case 'zigzag':
      return { stroke: 'red', strokeWidth: 2.5, strokeDasharray: 'none' };
    default:
      return { stroke: '#000000', strokeWidth: 2, strokeDasharray: 'none' };
  }
}

/** The view a line is drawn with once its dialog saves. */
export function edgeTypeOf(lineType: string | undefined): 'straight' | 'zigzag' {
  return lineType === 'zigzag' ? 'zigzag' : 'straight';
}

/** A new member's id: the decimal text of a random fraction. */
export function newMemberId(random: () => number = Math.random): string {
  return String(random());
}

/** A joined line's id: "e-", both member ids and the time in milliseconds. */
export function joinedLineId(firstId: string, secondId: string, now: number): string {
  return `e-${firstId}-${secondId}-${now}`;
}

/** The member added from the toolbar. */
export function newMember(type: Gender, random: () => number = Math.random): GenogramMember {
  return {
    id: newMemberId(random),
    type,
    position: { x: 100, y: 100 },
    data: { relation: '亲戚', age: 30, gender: type },
  };
}

export const NEW_LINE_DATA: LineData = { lineType: 'thin-solid', color: 'black' };

/**
 * Which handles join two members: vertically when they lie more above each
 * other than beside, else sideways (an exact diagonal counts as sideways).
 */
export function joinHandles(first: Point, second: Point): { sourceHandle: string; targetHandle: string } {
  const dx = second.x - first.x;
  const dy = second.y - first.y;
  if (Math.abs(dy) > Math.abs(dx)) {
    return dy > 0
      ? { sourceHandle: 'bottom-source', targetHandle: 'top-target' }
      : { sourceHandle: 'top-source', targetHandle: 'bottom-target' };
  }
  return dx > 0
    ? { sourceHandle: 'right-source', targetHandle: 'left-target' }
    : { sourceHandle: 'left-source', targetHandle: 'right-target' };
}

/**
 * The line that joins the two selected members, the earlier in the member
 * list being its source; null unless exactly two are selected.
 */
export function joinSelected(
  members: ReadonlyArray<{ id: string; position: Point; selected?: boolean }>,
  now: number,
): GenogramLine | null {
  const selected = members.filter((m) => m.selected);
  if (selected.length !== 2) return null;
  const [first, second] = selected;
  const data = { ...NEW_LINE_DATA };
  return {
    id: joinedLineId(first.id, second.id, now),
    source: first.id,
    target: second.id,
    ...joinHandles(first.position, second.position),
    type: 'straight',
    data,
    style: genogramEdgeStyle(data),
  };
}

/** Whether a line with the same ends and handles is already drawn (the canvas then adds none). */
export function sameLineExists(
  lines: ReadonlyArray<Pick<GenogramLine, 'source' | 'target' | 'sourceHandle' | 'targetHandle'>>,
  line: Pick<GenogramLine, 'source' | 'target' | 'sourceHandle' | 'targetHandle'>,
): boolean {
  return lines.some(
    (l) =>
      l.source === line.source &&
      l.target === line.target &&
      (l.sourceHandle ?? null) === (line.sourceHandle ?? null) &&
      (l.targetHandle ?? null) === (line.targetHandle ?? null),
  );
}

/** The zigzag from one handle point to the other: a kink every 10 pixels, 5 to either side. */
export function zigzagPath(sx: number, sy: number, tx: number, ty: number): string {
  const dx = tx - sx;
  const dy = ty - sy;
  const length = Math.sqrt(dx * dx + dy * dy);
  const steps = Math.floor(length / 10);
  const parts = [`M ${sx},${sy}`];
  if (steps > 0) {
    const px = -dy / length;
    const py = dx / length;
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const offset = i % 2 === 0 ? 5 : -5;
      parts.push(`L ${sx + dx * t + px * offset},${sy + dy * t + py * offset}`);
    }
  }
  parts.push(`L ${tx},${ty}`);
  return parts.join(' ');
}

/** The bold caption line: the relation in parentheses and the age with "岁" (0 shows none). */
export function captionHeadline(data: Pick<MemberData, 'relation' | 'age'>): string {
  const parts: string[] = [];
  if (data.relation) parts.push(`(${data.relation})`);
  if (typeof data.age === 'number' && Number.isFinite(data.age) && data.age !== 0) parts.push(`${data.age}岁`);
  return parts.join(' ');
}

// ---- print box ----

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

/** A print box in pixels of the editor area, with the viewport it was framed under. */
export interface StoredPrintBox extends Box {
  viewport?: Viewport;
}

export const PRINT_BOX_KEY = 'genogram_print_box';
export const DEFAULT_PRINT_BOX: Box = { x: 100, y: 100, width: 600, height: 400 };
export const MIN_PRINT_BOX_SIDE = 100;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readViewport(value: unknown): Viewport | undefined {
  const v = value as Partial<Viewport> | null | undefined;
  if (v && isNumber(v.x) && isNumber(v.y) && isNumber(v.zoom) && v.zoom > 0) return { x: v.x, y: v.y, zoom: v.zoom };
  return undefined;
}

/** The stored print box; nothing stored, text that is not JSON or a box without its four numbers gives the default. */
export function readPrintBox(text: string | null): StoredPrintBox {
  if (!text) return { ...DEFAULT_PRINT_BOX };
  try {
    const parsed = JSON.parse(text) as Partial<StoredPrintBox> | null;
    if (!parsed || !isNumber(parsed.x) || !isNumber(parsed.y) || !isNumber(parsed.width) || !isNumber(parsed.height)) {
      return { ...DEFAULT_PRINT_BOX };
    }
    const viewport = readViewport(parsed.viewport);
    const box: StoredPrintBox = { x: parsed.x, y: parsed.y, width: parsed.width, height: parsed.height };
    if (viewport) box.viewport = viewport;
    return box;
  } catch {
    return { ...DEFAULT_PRINT_BOX };
  }
}

/** The text that goes into local storage: the box with the viewport of this moment. */
export function printBoxText(box: Box, viewport: Viewport): string {
  return JSON.stringify({ x: box.x, y: box.y, width: box.width, height: box.height, viewport });
}

/**
 * Where a stored box stands on screen under the current viewport: it frames
 * the same part of the diagram that it framed when it was stored, so panning
 * or zooming carries it along. A box stored without a viewport stays put.
 */
export function printBoxOnScreen(stored: StoredPrintBox, current: Viewport): Box {
  const then = stored.viewport;
  if (!then) return { x: stored.x, y: stored.y, width: stored.width, height: stored.height };
  const scale = current.zoom / then.zoom;
  return {
    x: (stored.x - then.x) * scale + current.x,
    y: (stored.y - then.y) * scale + current.y,
    width: stored.width * scale,
    height: stored.height * scale,
  };
}

/**
 * The box around all members with a margin of 40 (each member counts as
 * 80 × 120), computed in diagram units and carried to the screen through
 * the viewport transform; null when there are no members.
 */
export function fitPrintBox(positions: ReadonlyArray<Point>, viewport: Viewport): Box | null {
  if (positions.length === 0) return null;
  const minX = Math.min(...positions.map((p) => p.x));
  const minY = Math.min(...positions.map((p) => p.y));
  const maxX = Math.max(...positions.map((p) => p.x)) + 80;
  const maxY = Math.max(...positions.map((p) => p.y)) + 120;
  return {
    x: (minX - 40) * viewport.zoom + viewport.x,
    y: (minY - 40) * viewport.zoom + viewport.y,
    width: (maxX - minX + 80) * viewport.zoom,
    height: (maxY - minY + 80) * viewport.zoom,
  };
}

/** A move by a screen-pixel change, without bounds. */
export function movePrintBox(box: Box, dx: number, dy: number): Box {
  return { ...box, x: box.x + dx, y: box.y + dy };
}

/** A resize by a screen-pixel change, never below 100 × 100. */
export function resizePrintBox(box: Box, dx: number, dy: number): Box {
  return {
    ...box,
    width: Math.max(MIN_PRINT_BOX_SIDE, box.width + dx),
    height: Math.max(MIN_PRINT_BOX_SIDE, box.height + dy),
  };
}

// ---- the stored JSON form ----

export class GenogramDataError extends Error {}

const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Reads a client's stored genogram. No stored map gives an empty one; text
 * that is not a genogram raises, so that a screen never overwrites it.
 */
export function parseGenogramData(text: string | null | undefined): Genogram {
  if (text === null || text === undefined || text.trim() === '') return { members: [], lines: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new GenogramDataError('家庭图谱数据无法读取');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new GenogramDataError('家庭图谱数据无法读取');
  const raw = parsed as { nodes?: unknown; edges?: unknown; printBox?: unknown };
  const nodes = Array.isArray(raw.nodes) ? raw.nodes : [];
  const edges = Array.isArray(raw.edges) ? raw.edges : [];

  const members: GenogramMember[] = [];
  const seen = new Set<string>();
  for (const item of nodes) {
    const node = item as {
      id?: unknown;
      type?: unknown;
      position?: { x?: unknown; y?: unknown };
      data?: unknown;
    } | null;
    if (!node || (typeof node.id !== 'string' && typeof node.id !== 'number')) continue;
    const id = String(node.id);
    if (seen.has(id)) continue;
    seen.add(id);
    const data =
      node.data && typeof node.data === 'object' && !Array.isArray(node.data) ? (node.data as MemberData) : {};
    members.push({
      id,
      type: node.type === 'female' ? 'female' : 'male',
      position: {
        x: isNumber(node.position?.x) ? node.position.x : 0,
        y: isNumber(node.position?.y) ? node.position.y : 0,
      },
      data: { ...data },
    });
  }

  const lines: GenogramLine[] = [];
  edges.forEach((item, index) => {
    const edge = item as Record<string, unknown> | null;
    if (!edge || (typeof edge.source !== 'string' && typeof edge.source !== 'number')) return;
    if (typeof edge.target !== 'string' && typeof edge.target !== 'number') return;
    const data = edge.data && typeof edge.data === 'object' ? (edge.data as LineData) : undefined;
    const line: GenogramLine = {
      id: typeof edge.id === 'string' || typeof edge.id === 'number' ? String(edge.id) : `e-stored-${index}`,
      source: String(edge.source),
      target: String(edge.target),
      sourceHandle: textOrUndefined(edge.sourceHandle),
      targetHandle: textOrUndefined(edge.targetHandle),
      type: edge.type === 'zigzag' ? 'zigzag' : 'straight',
    };
    if (data) line.data = { ...data };
    if (edge.style && typeof edge.style === 'object') line.style = { ...(edge.style as Record<string, unknown>) };
    const label = textOrUndefined(edge.label);
    if (label !== undefined) line.label = label;
    lines.push(line);
  });

  const genogram: Genogram = { members, lines };
  if (raw.printBox !== undefined) genogram.printBox = raw.printBox;
  return genogram;
}

/**
 * The JSON text stored for a client: members and lines with only their own
 * fields (nothing of the canvas's selection or measuring), and the stored
 * print frame kept as it was.
 */
export function serializeGenogram(genogram: Genogram): string {
  const nodes = genogram.members.map((m) => ({
    id: m.id,
    type: m.type,
    position: { x: m.position.x, y: m.position.y },
    data: m.data,
  }));
  const edges = genogram.lines.map((l) => {
    const edge: Record<string, unknown> = {
      id: l.id,
      source: l.source,
      target: l.target,
      sourceHandle: l.sourceHandle ?? null,
      targetHandle: l.targetHandle ?? null,
      type: l.type,
      data: l.data ?? {},
    };
    if (l.style) edge.style = l.style;
    if (l.label !== undefined) edge.label = l.label;
    return edge;
  });
  const out: Record<string, unknown> = { nodes, edges };
  if (genogram.printBox !== undefined) out.printBox = genogram.printBox;
  return JSON.stringify(out);
}
