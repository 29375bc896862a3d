/*
 * Pins down the pure rules behind the genogram editor: line styles and paths, joining two selected
 * members, captions, the print box, and reading and writing the stored map. Time and randomness
 * are passed in as arguments, so ids can be compared exactly. Two round trips matter most. A
 * stored map must survive parsing and serializing without canvas state getting into it, and a
 * print box must keep framing the same part of the diagram when the viewport changes, which is why
 * it is stored together with the viewport of its moment.
 */
import { describe, expect, it } from 'vitest';
import {
  captionHeadline,
  DEFAULT_PRINT_BOX,
  fitPrintBox,
  genogramEdgeStyle,
  joinedLineId,
  joinHandles,
  joinSelected,
  movePrintBox,
  newMember,
  parseGenogramData,
  printBoxOnScreen,
  printBoxText,
  readPrintBox,
  resizePrintBox,
  sameLineExists,
  serializeGenogram,
  zigzagPath,
} from '../../client/practice/genogram/genogramRules';

// The style follows the line type alone. An unknown type, an empty object and missing data all
// fall back to a black line of width 2, so a map with odd data can still be drawn.
describe('genogramEdgeStyle', () => {
  it.each([
    [{ lineType: 'thick-solid' }, '#000000', 4, 'none'],
    [{ lineType: 'thin-solid' }, '#aaaaaa', 2, 'none'],
    [{ lineType: 'dashed' }, '#800080', 2.5, '5,5'],
    [{ lineType: 'zigzag' }, 'red', 2.5, 'none'],
    [{ lineType: 'wavy' }, '#000000', 2, 'none'],
    [{}, '#000000', 2, 'none'],
    [undefined, '#000000', 2, 'none'],
    [null, '#000000', 2, 'none'],
  ])('%j draws %s at %d, dashes %s', (data, stroke, strokeWidth, strokeDasharray) => {
    expect(genogramEdgeStyle(data)).toEqual({ stroke, strokeWidth, strokeDasharray });
  });
});

describe('ids and new members', () => {
  it('forms a joined line id from both ends and the time', () => {
    expect(joinedLineId('father', '0.25', 1700000000123)).toBe('e-father-0.25-1700000000123');
  });

  it.each(['male', 'female'] as const)('adds a %s relative at (100, 100) with a random fraction as id', (type) => {
    // The random source is injected, and its fraction becomes the id as text. The requested type
    // is written twice, as the node type and as the gender in the data.
    expect(newMember(type, () => 0.4375)).toEqual({
      id: '0.4375',
      type,
      position: { x: 100, y: 100 },
      data: { relation: '亲戚', age: 30, gender: type },
    });
  });
});

describe('joining two members', () => {
  // The larger distance decides the side, and a tie goes to the horizontal: (150, 150) joins right
  // to left. Without any horizontal distance in a tie, as on the same spot, the left handle is
  // taken.
  it.each([
    ['directly below', { x: 0, y: 200 }, 'bottom-source', 'top-target'],
    ['directly above', { x: 0, y: -200 }, 'top-source', 'bottom-target'],
    ['level on the right', { x: 300, y: 0 }, 'right-source', 'left-target'],
    ['level on the left', { x: -300, y: 0 }, 'left-source', 'right-target'],
    ['exactly diagonal down right', { x: 150, y: 150 }, 'right-source', 'left-target'],
    ['exactly diagonal up left', { x: -150, y: -150 }, 'left-source', 'right-target'],
    ['on the same spot', { x: 0, y: 0 }, 'left-source', 'right-target'],
  ])('a second member %s is joined %s → %s', (_case, second, sourceHandle, targetHandle) => {
    expect(joinHandles({ x: 0, y: 0 }, second)).toEqual({ sourceHandle, targetHandle });
  });

  it('takes the member-list order, not the selection order, and needs exactly two', () => {
    const members = [
      { id: 'mother', position: { x: 700, y: 100 }, selected: true },
      { id: 'aunt', position: { x: 0, y: 0 } },
      { id: 'self', position: { x: 500, y: 450 }, selected: true },
    ];
    // From mother (700, 100) to self (500, 450) the distance is −200 across and 350 down, so the
    // vertical wins and the line leaves at the bottom. The stroke is grey although the data says
    // black, because the style comes from the line type.
    expect(joinSelected(members, 42)).toEqual({
      id: 'e-mother-self-42',
      source: 'mother',
      target: 'self',
      sourceHandle: 'bottom-source',
      targetHandle: 'top-target',
      type: 'straight',
      data: { lineType: 'thin-solid', color: 'black' },
      style: { stroke: '#aaaaaa', strokeWidth: 2, strokeDasharray: 'none' },
    });
    // The first two members include one selected, and the call after this one selects all three;
    // neither count is two, so no line is made.
    expect(joinSelected(members.slice(0, 2), 42)).toBeNull();
    expect(
      joinSelected(
        members.map((m) => ({ ...m, selected: true })),
        42,
      ),
    ).toBeNull();
  });

  it('knows a line over the same ends and handles', () => {
    const lines = [{ source: 'a', target: 'b', sourceHandle: 'right-source', targetHandle: 'left-target' }];
    expect(sameLineExists(lines, { ...lines[0] })).toBe(true);
    expect(sameLineExists(lines, { ...lines[0], sourceHandle: 'bottom-source', targetHandle: 'top-target' })).toBe(
      false,
    );
    // Direction counts: the same two members with source and target swapped are a different line.
    expect(sameLineExists(lines, { ...lines[0], source: 'b', target: 'a' })).toBe(false);
  });
});

describe('zigzagPath', () => {
  // Splits a path at its M and L commands into coordinate pairs. The filter drops the empty piece
  // in front of the leading M.
  const points = (path: string) => path.split(/ ?[ML] /).filter(Boolean);

  it('is one straight segment below 10 pixels', () => {
    // The distance is the root of 36 + 49, about 9.2, which leaves no room for a single 10-pixel
    // step.
    expect(zigzagPath(0, 0, 6, 7)).toBe('M 0,0 L 6,7');
  });

  it('kinks every 10 pixels, 5 to alternate sides of the line, then ends on the target', () => {
    const path = zigzagPath(0, 0, 30, 0);
    // n = 3: odd steps go to −5 · (0, 1), even ones to +5.
    expect(points(path)).toEqual(['0,0', '10,-5', '20,5', '30,-5', '30,0']);
  });

  it('counts the steps along a slanted line', () => {
    // The line runs 30 across and 40 down, so it is 50 long: five kinks between the start point
    // and the target.
    expect(points(zigzagPath(10, 10, 40, 50))).toHaveLength(1 + 5 + 1);
  });
});

// The relation is always wrapped in brackets, even when it already has its own. An age of 0 reads
// like a missing one, which fits the member dialog, where an emptied age is saved as 0.
describe('captionHeadline', () => {
  it.each([
    [{ relation: '父亲', age: 55 }, '(父亲) 55岁'],
    [{ relation: '(父亲)', age: 55 }, '((父亲)) 55岁'],
    [{ relation: '亲戚', age: 0 }, '(亲戚)'],
    [{ relation: '亲戚' }, '(亲戚)'],
    [{ age: 12 }, '12岁'],
    [{ relation: '', age: 0 }, ''],
  ])('%j reads "%s"', (data, text) => {
    expect(captionHeadline(data)).toBe(text);
  });
});

describe('the print box', () => {
  // The box is taken whole or not at all: one missing number, or a number stored as text, discards
  // the other values too.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{x: 1'],
    ['a number missing', '{"x":1,"y":2,"width":3}'],
    ['a number as text', '{"x":"1","y":2,"width":3,"height":4}'],
    ['JSON null', 'null'],
  ])('falls back to the default box for %s', (_case, text) => {
    expect(readPrintBox(text)).toEqual(DEFAULT_PRINT_BOX);
  });

  it('reads back what it stores, with the viewport of its moment', () => {
    const text = printBoxText({ x: 10, y: 20, width: 300, height: 200 }, { x: -5, y: 7, zoom: 1.5 });
    expect(readPrintBox(text)).toEqual({ x: 10, y: 20, width: 300, height: 200, viewport: { x: -5, y: 7, zoom: 1.5 } });
    // An incomplete viewport is treated differently from an incomplete box: it is dropped while
    // the four box numbers are kept.
    expect(readPrintBox('{"x":1,"y":2,"width":3,"height":4,"viewport":{"x":1}}')).toEqual({
      x: 1,
      y: 2,
      width: 3,
      height: 4,
    });
  });

  it('fits around all members through the viewport, 40 of margin, each member 80 × 120', () => {
    const members = [
      { x: 300, y: 100 },
      { x: 700, y: 100 },
      { x: 100, y: 450 },
    ];
    // The leftmost member stands at 100, so x is 100 − 40 = 60. The rightmost ends at 700 + 80,
    // and with the margin at 820, which gives a width of 760. Vertically the box runs from 60 to
    // 450 + 120 + 40 = 610, a height of 550.
    expect(fitPrintBox(members, { x: 0, y: 0, zoom: 1 })).toEqual({ x: 60, y: 60, width: 760, height: 550 });
    // Panned by (50, −20) and zoomed to 0.5: the same diagram area on screen.
    expect(fitPrintBox(members, { x: 50, y: -20, zoom: 0.5 })).toEqual({ x: 80, y: 10, width: 380, height: 275 });
    // Without members there is nothing to frame, and the caller gets null instead of a box of
    // margins.
    expect(fitPrintBox([], { x: 0, y: 0, zoom: 1 })).toBeNull();
  });

  it('keeps framing the same diagram area after a pan or zoom', () => {
    const members = [
      { x: 300, y: 100 },
      { x: 900, y: 450 },
    ];
    const then = { x: 30, y: 40, zoom: 0.8 };
    const stored = JSON.parse(printBoxText(fitPrintBox(members, then)!, then));
    const now = { x: -100, y: 25, zoom: 1.6 };
    // The box was fitted under the old viewport. Showing it must undo that pan and zoom and apply
    // the current ones, so it has to match a box fitted afresh under the current viewport.
    const shown = printBoxOnScreen(readPrintBox(JSON.stringify(stored)), now);
    const fittedNow = fitPrintBox(members, now)!;
    // The two results come from different chains of multiplication and division, so they are
    // compared with a tolerance and not exactly.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(shown[key]).toBeCloseTo(fittedNow[key], 9);
  });

  it('shows a box stored without a viewport where it stands', () => {
    expect(printBoxOnScreen(DEFAULT_PRINT_BOX, { x: 300, y: 300, zoom: 2 })).toEqual(DEFAULT_PRINT_BOX);
  });

  // The default box is 600 × 400 at (100, 100). A change of (−550, −350) would leave 50 × 50 and
  // is raised to 100 × 100. Each side is limited on its own, so (40, −1000) still widens to 640,
  // and the corner stays put.
  it.each([
    [
      { dx: -550, dy: -350 },
      { width: 100, height: 100 },
    ],
    [
      { dx: -450, dy: 20 },
      { width: 150, height: 420 },
    ],
    [
      { dx: 40, dy: -1000 },
      { width: 640, height: 100 },
    ],
  ])('resizes by %j to %j, never below 100 × 100', ({ dx, dy }, size) => {
    expect(resizePrintBox(DEFAULT_PRINT_BOX, dx, dy)).toEqual({ x: 100, y: 100, ...size });
  });

  it('moves without bounds', () => {
    expect(movePrintBox(DEFAULT_PRINT_BOX, -5000, 20)).toEqual({ x: -4900, y: 120, width: 600, height: 400 });
  });
});

describe('the stored genogram', () => {
  const NEW_CLIENT =
    '{"nodes":[{"id":"self","type":"female","position":{"x":400,"y":300},"data":{"name":"本人","relation":"(本人)","isSelf":true,"gender":"female"}}],"edges":[]}';

  it("opens a new client's map and writes it back unchanged", () => {
    const genogram = parseGenogramData(NEW_CLIENT);
    expect(genogram.members).toEqual([
      {
        id: 'self',
        type: 'female',
        position: { x: 400, y: 300 },
        data: { name: '本人', relation: '(本人)', isSelf: true, gender: 'female' },
      },
    ]);
    // Compares the text itself, so key order counts and no extra key may appear, not even an empty
    // print box.
    expect(serializeGenogram(genogram)).toBe(NEW_CLIENT);
  });

  it('keeps the shared fields and the stored print frame, and nothing of the canvas', () => {
    const text = JSON.stringify({
      nodes: [
        { id: 'a', type: 'male', position: { x: 1, y: 2 }, data: { relation: '父亲', age: 50, isDeceased: true } },
        { id: 'b', type: 'female', position: { x: 3, y: 4 }, data: {} },
      ],
      edges: [
        {
          id: 'e1',
          source: 'a',
          target: 'b',
          sourceHandle: 'right-source',
          targetHandle: 'left-target',
          type: 'zigzag',
          data: { lineType: 'zigzag', color: 'red', label: '争吵' },
          style: { stroke: 'red', strokeWidth: 2.5 },
          label: '争吵',
        },
      ],
      printBox: { x: 50, y: 50, width: 1000, height: 600 },
    });
    const genogram = parseGenogramData(text);
    // Imitates members as the canvas returns them, with a selection flag and measured sizes. Both
    // must be gone from the written text, while the line's style and label and the print box stay.
    const moved = {
      ...genogram,
      members: genogram.members.map((m) => ({ ...m, selected: true, measured: { width: 60 } })),
    };
    expect(JSON.parse(serializeGenogram(moved))).toEqual(JSON.parse(text));
  });

  it.each([
    ['no map', null],
    ['an empty text', ''],
    ['an object without lists', '{}'],
  ])('opens %s as an empty map', (_case, text) => {
    expect(parseGenogramData(text)).toEqual({ members: [], lines: [] });
  });

  // Nothing stored opens as an empty map, but unreadable text throws. Opening it as empty would
  // let the next save replace data that might still be recovered.
  it.each([
    ['not JSON', '{nodes'],
    ['a list', '[]'],
    ['a number', '7'],
  ])('refuses %s rather than overwrite it', (_c, text) => {
    expect(() => parseGenogramData(text)).toThrow('家庭图谱数据无法读取');
  });

  it('drops members without an id or twice the same id, and lines without both ends', () => {
    const genogram = parseGenogramData(
      JSON.stringify({
        nodes: [
          { type: 'male' },
          { id: 'x', type: 'other' },
          { id: 'x', type: 'female' },
          { id: 7, position: { x: 'a' } },
        ],
        edges: [{ source: 'x' }, { source: 'x', target: '7' }],
      }),
    );
    // The first x wins and its unknown type becomes male; the second x is dropped. The numeric id
    // 7 turns into text, so the line to '7' still finds it, and its unusable position becomes (0,
    // 0).
    expect(genogram.members.map((m) => [m.id, m.type, m.position])).toEqual([
      ['x', 'male', { x: 0, y: 0 }],
      ['7', 'male', { x: 0, y: 0 }],
    ]);
    // The generated id uses the position in the stored list, not in the kept one: the line was
    // second there, hence 1, although the first was dropped.
    expect(genogram.lines).toEqual([
      {
        id: 'e-stored-1',
        source: 'x',
        target: '7',
        sourceHandle: undefined,
        targetHandle: undefined,
        type: 'straight',
      },
    ]);
  });
});
