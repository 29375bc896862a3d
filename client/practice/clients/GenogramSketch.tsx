/*
 * Draws a stored family map as a still SVG, or a short note when there is none to draw.
 * sketchGenogram turns the stored text into lines, nodes and the bounds of the picture, and this
 * component only places them. Lines are drawn before nodes, so shapes and captions lie on top of
 * them.
 */
import { useMemo } from 'react';
import { NODE_SIZE, sketchGenogram } from './genogramSketch';

/** The stored family map drawn still, for print. */
export default function GenogramSketch({ genogramData }: { genogramData: string | null | undefined }) {
  // The stored text is a string and compares by value, so a redraw with the same map reuses the
  // sketch.
  const sketch = useMemo(() => sketchGenogram(genogramData), [genogramData]);
  if (!sketch) {
    return <p style={{ color: '#666', margin: '16px 0' }}>暂无家庭图谱</p>;
  }
  // A node's x and y are its top left corner, as the rectangle uses them. Circles, the star and
  // the captions need the centre, which lies half a node further along.
  const half = NODE_SIZE / 2;
  return (
    <svg
      role="img"
      aria-label="家庭图谱"
      viewBox={`${sketch.minX} ${sketch.minY} ${sketch.width} ${sketch.height}`}
      // Drawn at its own size, smaller only when the page is narrower.
      width={sketch.width}
      style={{
        display: 'block',
        margin: '0 auto',
        maxWidth: '100%',
        height: 'auto',
      }}
      preserveAspectRatio="xMidYMin meet"
    >
      {sketch.lines.map((line) => {
        // A label goes midway between the two end points and 6 units higher: from (0, 0) to (100,
        // 40) it stands at (50, 14). On a bent line that spot may lie beside the line. A labelled
        // line needs at least one point.
        const [first] = line.points;
        const last = line.points[line.points.length - 1];
        return (
          <g key={`line-${line.id}`}>
            <polyline
              points={line.points.map(([x, y]) => `${x},${y}`).join(' ')}
              fill="none"
              stroke={line.stroke}
              strokeWidth={line.width}
              strokeDasharray={line.dashes}
            />
            {line.label && (
              <text x={(first[0] + last[0]) / 2} y={(first[1] + last[1]) / 2 - 6} fontSize={12} textAnchor="middle">
                {line.label}
              </text>
            )}
          </g>
        );
      })}
      {sketch.nodes.map((node) => {
        // The fill alone marks a deceased person; the shape is a circle or, for any other value, a
        // square. Captions start 16 units below the node and step by 15, so three lines stand at
        // 16, 31 and 46.
        const fill = node.deceased ? '#bdbdbd' : '#ffffff';
        return (
          <g key={`node-${node.id}`}>
            {node.shape === 'circle' ? (
              <circle cx={node.x + half} cy={node.y + half} r={half} fill={fill} stroke="#333" strokeWidth={2} />
            ) : (
              <rect
                x={node.x}
                y={node.y}
                width={NODE_SIZE}
                height={NODE_SIZE}
                fill={fill}
                stroke="#333"
                strokeWidth={2}
              />
            )}
            {node.self && (
              <text x={node.x + half} y={node.y + half + 7} fontSize={22} fill="#d32f2f" textAnchor="middle">
                ★
              </text>
            )}
            {node.caption.map((line, index) => (
              <text
                key={index}
                x={node.x + half}
                y={node.y + NODE_SIZE + 16 + index * 15}
                fontSize={index === 0 ? 13 : 11}
                fontWeight={index === 0 ? 'bold' : 'normal'}
                fill="#333"
                textAnchor="middle"
                // A white halo keeps captions readable where a line runs beneath them.
                stroke="#fff"
                strokeWidth={3}
                paintOrder="stroke"
              >
                {line}
              </text>
            ))}
          </g>
        );
      })}
    </svg>
  );
}
