/*
 * Feeds genogram JSON to the SVG renderer and compares the markup it returns. The expected numbers
 * show that the drawing is shifted to start near the origin, so the members' stored positions
 * matter only relative to each other. Unusable input is answered with an empty string and not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { renderGenogramSVG } from '../../server/utils/pdf/genogramSvg';

/**
 * One member marked as the client; only the type varies, which selects a square or a circle.
 */
const self = (type = 'male') => ({
  id: 'self',
  type,
  position: { x: 400, y: 300 },
  data: { name: '本人', relation: '(本人)', isSelf: true, gender: type },
});

describe('renderGenogramSVG', () => {
  // The member stored at (400, 300) is drawn with its 60 by 60 symbol starting at (50, 50), so its
  // centre is (80, 80). The caption sits 50 below that centre, at y 130.
  it.each([
    ['male', /<rect x="50" y="50" width="60" height="60"/],
    ['female', /<circle cx="80" cy="80" r="30"/],
  ])('draws a new client (%s) on a 200 by 200 canvas with the star and the caption', (type, shape) => {
    const svg = renderGenogramSVG(JSON.stringify({ nodes: [self(type)], edges: [] }));
    expect(svg).toContain('width="200" height="200" viewBox="0 0 200 200"');
    expect(svg).toMatch(shape);
    expect(svg).toMatch(/<text x="80" y="90"[^>]*fill="red">★<\/text>/);
    expect(svg).toMatch(/<text x="80" y="130"[^>]*font-size="10"[^>]*>\(本人\)<\/text>/);
  });

  // The second member lies 200 to the right, so its centre moves to x 280 and the canvas widens
  // from 200 to 400. Three edges give two lines, because "ghost" matches no node.
  it('draws lines between centres, red for a conflict, and leaves out an edge to a missing member', () => {
    const data = {
      nodes: [self(), { id: 'm', type: 'female', position: { x: 600, y: 300 }, data: { relation: '母亲' } }],
      edges: [
        { id: 'e1', source: 'self', target: 'm', type: 'straight', data: { lineType: 'thick-solid' } },
        { id: 'e2', source: 'm', target: 'self', type: 'zigzag', data: { lineType: 'zigzag', color: 'red' } },
        { id: 'e3', source: 'self', target: 'ghost', data: { lineType: 'dashed' } },
      ],
    };
    const svg = renderGenogramSVG(JSON.stringify(data));
    const lines = svg.match(/<line [^>]*>/g) ?? [];
    expect(lines).toEqual([
      '<line x1="80" y1="80" x2="280" y2="80" stroke="black" stroke-width="2"/>',
      '<line x1="280" y1="80" x2="80" y2="80" stroke="red" stroke-width="2"/>',
    ]);
    expect(svg).toContain('width="400" height="200"');
    // Lines come before the symbols so the symbols cover their ends.
    expect(svg.indexOf('<line')).toBeLessThan(svg.indexOf('<rect x="50"'));
  });

  it('writes captions as text', () => {
    const node = { ...self(), data: { relation: '<script>x</script>&' } };
    // The edges list is left out here, and the member is still drawn.
    const svg = renderGenogramSVG(JSON.stringify({ nodes: [node] }));
    expect(svg).toContain('&lt;script&gt;x&lt;/script&gt;&amp;');
    expect(svg).not.toContain('<script>');
  });

  // A coordinate given as the string '1' is refused rather than converted, and a single bad node
  // empties the whole drawing.
  it.each([
    ['text that is not JSON', 'not json'],
    ['no nodes', JSON.stringify({ nodes: [], edges: [] })],
    ['missing lists', '{}'],
    ['a node without a position', JSON.stringify({ nodes: [{ id: 'a', type: 'male', data: {} }] })],
    [
      'a position that is not a number',
      JSON.stringify({ nodes: [{ id: 'a', type: 'male', position: { x: '1', y: 2 } }] }),
    ],
  ])('answers the empty text for %s', (_label, text) => {
    expect(renderGenogramSVG(text)).toBe('');
  });
});
