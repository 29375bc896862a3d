/*
 * Draws a line as the zigzag between its two handle points; the fixed stroke comes after the
 * spread style and so overrides it.
 */
import { memo } from 'react';
import { BaseEdge, type EdgeProps } from '@xyflow/react';
import { zigzagPath } from './genogramRules';

/** The conflict line: always red at 2.5, with no label. */
export const ZigzagEdge = memo(function ZigzagEdge({
  sourceX,
  sourceY,
  targetX,
  targetY,
  style,
  markerEnd,
}: EdgeProps) {
  return (
    <BaseEdge
      path={zigzagPath(sourceX, sourceY, targetX, targetY)}
      style={{ ...style, stroke: 'red', strokeWidth: 2.5 }}
      markerEnd={markerEnd}
    />
  );
});
