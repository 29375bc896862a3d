// Mandalas are drawn, not loaded: petals, discs, rays and dots placed by the
// pattern's counts, with one seed turning the ring of small discs.

export type PatternType = 'lotus' | 'cosmic' | 'ocean' | 'forest' | 'sunrise' | 'moonlight';

export interface MandalaPattern {
  id: number;
  title: string;
  description: string;
  color: string;
  patternType: PatternType;
}

export const MANDALA_PATTERNS: readonly MandalaPattern[] = [
  { id: 1, title: '莲花曼陀罗', description: '象征内心平静与纯洁', color: '#E91E63', patternType: 'lotus' },
  { id: 2, title: '星辰曼陀罗', description: '宇宙能量与连接', color: '#9C27B0', patternType: 'cosmic' },
  { id: 3, title: '海洋曼陀罗', description: '流动与情感释放', color: '#2196F3', patternType: 'ocean' },
  { id: 4, title: '森林曼陀罗', description: '生命力与成长', color: '#4CAF50', patternType: 'forest' },
  { id: 5, title: '日出曼陀罗', description: '希望与新开始', color: '#FF9800', patternType: 'sunrise' },
  { id: 6, title: '月光曼陀罗', description: '内在直觉与宁静', color: '#607D8B', patternType: 'moonlight' },
];

export interface MandalaCounts {
  petals: number;
  discs: number;
  rays: number;
  dots: number;
}

export function mandalaCounts(type: PatternType): MandalaCounts {
  return {
    petals: type === 'cosmic' ? 12 : type === 'moonlight' ? 8 : 10,
    discs: type === 'lotus' ? 6 : type === 'ocean' ? 8 : 5,
    rays: type === 'cosmic' ? 24 : 16,
    dots: type === 'sunrise' ? 16 : 12,
  };
}

export const COLORING_PALETTE = [
  '#E91E63',
  '#9C27B0',
  '#673AB7',
  '#3F51B5',
  '#2196F3',
  '#00BCD4',
  '#009688',
  '#4CAF50',
  '#8BC34A',
  '#CDDC39',
  '#FFEB3B',
  '#FF9800',
  '#FF5722',
  '#795548',
  '#607D8B',
  '#F48FB1',
  '#CE93D8',
  '#90CAF9',
  '#80DEEA',
  '#A5D6A7',
  '#FFF176',
  '#FFAB91',
  '#FFFFFF',
  '#000000',
] as const;

/**
 * A lighter (positive amount) or darker (negative) shade: each channel moves
 * by `amount` out of 255, clamped; the answer is "#" and six hex digits, so
 * an opacity can be appended to it.
 */
export function shadeHexColor(color: string, amount: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1] ?? '000000';
  const channels = [0, 2, 4].map((i) => Math.max(0, Math.min(255, parseInt(hex.slice(i, i + 2), 16) + amount)));
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** A seed from 0 to 999. */
export function drawSeed(random: () => number = Math.random): number {
  return Math.floor(random() * 1000);
}

/** The drawing calls a mandala needs; a canvas 2D context has them all. */
export type MandalaContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
>;

/** One petal pointing along the frame's vertical axis, widest at (x, y). */
export function drawPetal(ctx: MandalaContext, x: number, y: number, w: number, h: number, color: string): void {
  ctx.beginPath();
  ctx.moveTo(x, y - 0.5 * h);
  ctx.bezierCurveTo(x + w, y - 0.3 * h, x + w, y + 0.3 * h, x, y + 0.5 * h);
  ctx.bezierCurveTo(x - w, y + 0.3 * h, x - w, y - 0.3 * h, x, y - 0.5 * h);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
  ctx.strokeStyle = color;
  ctx.lineWidth = 1;
  ctx.stroke();
}

function disc(ctx: MandalaContext, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
}

/** Draws one mandala about (cx, cy) of radius r; the seed turns only the ring of small discs. */
export function drawMandala(
  ctx: MandalaContext,
  cx: number,
  cy: number,
  r: number,
  color: string,
  patternType: PatternType,
  seed: number,
): void {
  const base = color;
  const light = shadeHexColor(base, 40);
  const dark = shadeHexColor(base, -30);
  const { petals, discs, rays, dots } = mandalaCounts(patternType);
  const turned = (angle: number, draw: () => void) => {
    ctx.rotate(angle);
    draw();
    ctx.rotate(-angle);
  };

  ctx.save();
  ctx.translate(cx, cy);

  disc(ctx, 0, 0, 0.95 * r);
  ctx.fillStyle = '#fefefe';
  ctx.fill();
  ctx.strokeStyle = `${base}40`;
  ctx.lineWidth = 2;
  ctx.stroke();

  for (let k = 0; k < petals; k++) {
    turned((2 * Math.PI * k) / petals, () => drawPetal(ctx, 0, 0.75 * r, 0.22 * r, 0.38 * r, `${base}cc`));
  }
  for (let k = 0; k < petals; k++) {
    turned(Math.PI / petals + (2 * Math.PI * k) / petals, () =>
      drawPetal(ctx, 0, 0.55 * r, 0.16 * r, 0.28 * r, `${light}aa`),
    );
  }
  for (let k = 0; k < discs; k++) {
    turned((2 * Math.PI * k) / discs + 0.1 * seed, () => {
      disc(ctx, 0, 0.32 * r, 0.08 * r);
      ctx.fillStyle = dark;
      ctx.fill();
      ctx.strokeStyle = base;
      ctx.lineWidth = 1.5;
      ctx.stroke();
    });
  }

  const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, 0.2 * r);
  gradient.addColorStop(0, base);
  gradient.addColorStop(0.6, light);
  gradient.addColorStop(1, `${base}60`);
  disc(ctx, 0, 0, 0.18 * r);
  ctx.fillStyle = gradient;
  ctx.fill();
  ctx.strokeStyle = base;
  ctx.lineWidth = 2;
  ctx.stroke();
  disc(ctx, 0, 0, 0.04 * r);
  ctx.fillStyle = '#fff';
  ctx.fill();

  for (let k = 0; k < rays; k++) {
    turned((2 * Math.PI * k) / rays, () => {
      ctx.beginPath();
      ctx.moveTo(0.22 * r, 0);
      ctx.lineTo(0.7 * r, 0);
      ctx.strokeStyle = `${base}25`;
      ctx.lineWidth = 1;
      ctx.stroke();
    });
  }

  for (let k = 0; k < dots; k++) {
    const a = (2 * Math.PI * k) / dots;
    disc(ctx, Math.cos(a) * 0.88 * r, Math.sin(a) * 0.88 * r, 0.025 * r);
    ctx.fillStyle = light;
    ctx.fill();
  }

  ctx.restore();
}

/** Undo and redo over whole-layer snapshots: the undo list keeps the newest 20 earlier ones and the new one. */
export const UNDO_LIMIT = 21;

export interface History<T> {
  undo: T[];
  redo: T[];
}

export function pushStroke<T>(history: History<T>, snapshot: T): History<T> {
  return { undo: [...history.undo, snapshot].slice(-UNDO_LIMIT), redo: [] };
}

/** Undo: the current layer goes to redo, the last undo snapshot comes back. */
export function undoStep<T>(history: History<T>, current: T): { history: History<T>; restore: T } | null {
  if (history.undo.length === 0) return null;
  const restore = history.undo[history.undo.length - 1];
  return { history: { undo: history.undo.slice(0, -1), redo: [...history.redo, current] }, restore };
}

export function redoStep<T>(history: History<T>, current: T): { history: History<T>; restore: T } | null {
  if (history.redo.length === 0) return null;
  const restore = history.redo[history.redo.length - 1];
  return { history: { undo: [...history.undo, current], redo: history.redo.slice(0, -1) }, restore };
}

/** A pointer's point in canvas pixels, whatever size the canvas is shown at. */
export function canvasPoint(
  clientX: number,
  clientY: number,
  rect: { left: number; top: number; width: number; height: number },
  canvas: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: (clientX - rect.left) * (canvas.width / rect.width),
    y: (clientY - rect.top) * (canvas.height / rect.height),
  };
}
