/*
 * Turns a JSON string of nodes and edges into one SVG string. Node positions are checked, then
 * shifted so that the smallest x and y land on the padding; edges find their two ends among the
 * shifted nodes by id. Lines are written before symbols, because SVG paints in document order and
 * the white fill of a symbol has to cover the line ends beneath it. Unreadable JSON or a bad
 * position ends in an empty string rather than an exception.
 */
import { escapeHtml } from './escapeHtml';

/**
 * The family genogram as a static SVG for the dossier: squares for men, circles for
 * everyone else, straight lines between centres (red for a conflict), the client marked
 * with a red star and each member's relation written under the symbol.
 */

interface GenogramNode {
  id?: unknown;
  type?: unknown;
  position?: { x?: unknown; y?: unknown };
  data?: { relation?: unknown; isSelf?: unknown };
}

interface GenogramEdge {
  source?: unknown;
  target?: unknown;
  data?: { lineType?: unknown };
}

const SYMBOL = 60;
const HALF = SYMBOL / 2;
const PADDING = 50;

/**
 * Rejects numeric strings such as "120" as well as NaN and infinity. The throw is caught in
 * renderGenogramSVG, so a single bad node empties the whole drawing instead of putting NaN into
 * its attributes.
 */
function coordinate(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('node position is not a number');
  return value;
}

/** The drawing as SVG text, or '' when the data cannot be drawn or holds no member. */
export function renderGenogramSVG(genogramData: string): string {
  try {
    const parsed = JSON.parse(genogramData) as { nodes?: GenogramNode[]; edges?: GenogramEdge[] };
    const nodes = Array.isArray(parsed?.nodes) ? parsed.nodes : [];
    const edges = Array.isArray(parsed?.edges) ? parsed.edges : [];
    if (nodes.length === 0) return '';

    const placed = nodes.map((node) => ({
      node,
      x: coordinate(node.position?.x),
      y: coordinate(node.position?.y),
    }));
    const minX = Math.min(...placed.map((p) => p.x));
    const minY = Math.min(...placed.map((p) => p.y));
    // Nodes at x 100 and 300 give maxX 400 and width 400; they move to left 50 and 250, so the
    // right symbol ends at 310 with 90 to spare.
    const maxX = Math.max(...placed.map((p) => p.x)) + 100;
    const maxY = Math.max(...placed.map((p) => p.y)) + 100;
    const width = maxX - minX + 100;
    const height = maxY - minY + 100;
    const shifted = placed.map((p) => ({ ...p, left: p.x - minX + PADDING, top: p.y - minY + PADDING }));

    // Strict comparison: id 1 does not match "1", and the first of two nodes with the same id
    // wins.
    const byId = (id: unknown) => shifted.find((p) => p.node.id === id);
    const lines: string[] = [];
    for (const edge of edges) {
      const from = byId(edge?.source);
      const to = byId(edge?.target);
      // An edge whose end is not among the nodes is left out; the rest is still drawn.
      if (!from || !to) continue;
      const colour = edge.data?.lineType === 'zigzag' ? 'red' : 'black';
      lines.push(
        `<line x1="${from.left + HALF}" y1="${from.top + HALF}" x2="${to.left + HALF}" y2="${to.top + HALF}" stroke="${colour}" stroke-width="2"/>`,
      );
    }

    const symbols = shifted.map(({ node, left, top }) => {
      const centreX = left + HALF;
      const shape =
        node.type === 'male'
          ? `<rect x="${left}" y="${top}" width="${SYMBOL}" height="${SYMBOL}" fill="white" stroke="black" stroke-width="2"/>`
          : `<circle cx="${centreX}" cy="${top + HALF}" r="${HALF}" fill="white" stroke="black" stroke-width="2"/>`;
      const star =
        node.data?.isSelf === true
          ? `<text x="${centreX}" y="${top + 40}" text-anchor="middle" font-size="24" fill="red">★</text>`
          : '';
      const relation =
        node.data?.relation === undefined || node.data?.relation === null ? '' : String(node.data.relation);
      const caption = `<text x="${centreX}" y="${top + 80}" text-anchor="middle" font-size="10" fill="black">${escapeHtml(relation)}</text>`;
      return shape + star + caption;
    });

    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect x="0" y="0" width="${width}" height="${height}" fill="white"/>${lines.join('')}${symbols.join('')}</svg>`;
  } catch {
    return '';
  }
}
