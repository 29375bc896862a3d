/*
 * Checks the numbers behind the practice tools: playback labels, the drawn mandala, undo and redo,
 * pointer positions and the place of a session inside a repeating file. The mandala is drawn on a
 * fake context that records calls, so shapes are counted instead of compared as pixels. The undo
 * history is passed in and handed back, while the caller holds the current layer.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasPoint,
  drawMandala,
  mandalaCounts,
  pushStroke,
  redoStep,
  shadeHexColor,
  undoStep,
  type History,
  type MandalaContext,
} from '../../client/practice/tools/mandala';
import { filePlace, sessionPosition, statedSeconds } from '../../client/practice/tools/session';
import { formatPlaybackTime } from '../../client/practice/tools/tracks';

describe('the playback time', () => {
  // Seconds are cut, not rounded, and minutes run past 59 without hours; NaN or an endless length
  // reads 0:00.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

/** A drawing context that only counts what is drawn. */
function countingContext() {
  const calls = { bezier: 0, arcs: [] as number[], lines: 0, rotations: [] as number[] };
  const ctx = {
    save() {},
    restore() {},
    translate() {},
    rotate(a: number) {
      calls.rotations.push(a);
    },
    beginPath() {},
    closePath() {},
    moveTo() {},
    lineTo() {
      calls.lines++;
    },
    bezierCurveTo() {
      calls.bezier++;
    },
    arc(_x: number, _y: number, r: number) {
      calls.arcs.push(r);
    },
    fill() {},
    stroke() {},
    createRadialGradient: () => ({ addColorStop() {} }),
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
  };
  // The cast silences the type check, so a drawing method missing from this object would show up
  // as an error inside drawMandala.
  return { ctx: ctx as unknown as MandalaContext, calls };
}

describe('the mandala', () => {
  it.each([
    ['lotus', 10, 6, 16, 12],
    ['cosmic', 12, 5, 24, 12],
    ['ocean', 10, 8, 16, 12],
    ['forest', 10, 5, 16, 12],
    ['sunrise', 10, 5, 16, 16],
    ['moonlight', 8, 5, 16, 12],
  ] as const)('%s: %s petals a ring, %s discs, %s rays, %s rim dots', (type, petals, discs, rays, dots) => {
    expect(mandalaCounts(type)).toEqual({ petals, discs, rays, dots });
    const { ctx, calls } = countingContext();
    drawMandala(ctx, 250, 250, 225, '#E91E63', type, 7);
    // Two curves a petal, two rings of petals; one line a ray.
    expect(calls.bezier).toBe(4 * petals);
    expect(calls.lines).toBe(rays);
    const r = 225;
    // Circles are told apart by radius: 0.08 × 225 = 18 for the small discs, 0.025 × 225 = 5.625
    // for the rim dots. The comparison is exact, so drawMandala must reach the same floating-point
    // value.
    expect(calls.arcs.filter((a) => a === 0.08 * r)).toHaveLength(discs);
    expect(calls.arcs.filter((a) => a === 0.025 * r)).toHaveLength(dots);
  });

  it('two mandalas of one pattern differ only in the turn of the small discs', () => {
    const a = countingContext();
    const b = countingContext();
    drawMandala(a.ctx, 250, 250, 225, '#2196F3', 'ocean', 1);
    drawMandala(b.ctx, 250, 250, 225, '#2196F3', 'ocean', 2);
    const differing = a.calls.rotations.filter((angle, i) => angle !== b.calls.rotations[i]);
    // Each of the 8 discs is turned and turned back.
    expect(differing).toHaveLength(16);
    expect(a.calls.arcs).toEqual(b.calls.arcs);
  });

  // The amount is added to each channel and held within 0 to 255. #E91E63 is 233, 30, 99; plus 40
  // gives 273, cut to 255, then 70 and 139, written ff468b. Small channels need their leading
  // zero.
  it.each([
    ['#E91E63', 40, '#ff468b'],
    ['#E91E63', -30, '#cb0045'],
    ['#FFFFFF', 40, '#ffffff'],
    ['#000000', -30, '#000000'],
  ])('shades %s by %s to %s, always six digits', (color, amount, shade) => {
    expect(shadeHexColor(color, amount)).toBe(shade);
    expect(shadeHexColor(color, amount)).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('undo and redo over layer snapshots', () => {
  it('keeps at most 21 undo steps after 22 strokes', () => {
    let history: History<number> = { undo: [], redo: [] };
    // Pushes the snapshots 0 to 21; with room for 21, the oldest falls out. Undoing from 22
    // therefore restores 21 down to 1 and cannot reach 0.
    for (let stroke = 0; stroke < 22; stroke++) history = pushStroke(history, stroke);
    expect(history.undo).toHaveLength(21);
    expect(history.undo[0]).toBe(1);
    let current = 22;
    let steps = 0;
    for (;;) {
      const step = undoStep(history, current);
      if (!step) break;
      history = step.history;
      current = step.restore;
      steps++;
    }
    expect(steps).toBe(21);
    expect(current).toBe(1);
  });

  it('a redo puts back what the undo took, and a stroke after an undo empties the redo list', () => {
    let history: History<string> = pushStroke(pushStroke({ undo: [], redo: [] }, 'empty'), 'one');
    const undone = undoStep(history, 'two')!;
    expect(undone.restore).toBe('one');
    history = undone.history;
    const redone = redoStep(history, 'one')!;
    expect(redone.restore).toBe('two');
    // history is still the state after the undo, whose redo list holds 'two'.
    expect(pushStroke(history, 'one').redo).toEqual([]);
  });

  it('maps a pointer to canvas pixels when the canvas is shown smaller', () => {
    // The canvas's offset comes off first, then the scale applies: (160 − 10) × 500 / 250 = 300
    // and (130 − 30) × 2 = 200.
    expect(canvasPoint(160, 130, { left: 10, top: 30, width: 250, height: 250 }, { width: 500, height: 500 })).toEqual({
      x: 300,
      y: 200,
    });
  });
});

describe('a session as long as the card states', () => {
  // Minutes may exceed 59, seconds may not; a zero length or a label that is no time gives null.
  it.each([
    ['60:00', 3600],
    ['05:00', 300],
    ['75:00', 4500],
    ['0:45', 45],
    ['00:00', null],
    ['1:75', null],
    ['一小时', null],
  ])('the label %s lasts %s seconds', (label, seconds) => {
    expect(statedSeconds(label)).toBe(seconds);
  });

  it.each([
    // position, file length, whole plays before it, time inside the file
    [0, 180, 0, 0],
    [179, 180, 0, 179],
    [180, 180, 1, 0],
    [3599, 180, 19, 179],
    [298, 4, 74, 2],
    [30, Number.NaN, 0, 30],
  ])('session second %s of a %s-second file is play %s at %s', (position, file, laps, offset) => {
    expect(filePlace(position, file)).toEqual({ laps, offset });
    // The way back: 19 × 180 + 179 = 3599. It is left out for NaN, because 0 × NaN is NaN and the
    // position would be lost.
    if (Number.isFinite(file)) expect(sessionPosition(laps, file, offset)).toBe(position);
  });
});
