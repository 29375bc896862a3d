/*
 * Draws a family member on the canvas as a square or circle with connection handles and a caption.
 * MaleNode and FemaleNode are memoized wrappers that only fix the gender; GenogramPersonNode does
 * the drawing for both. Lines refer to the handles by id, and joinHandles and the demo family
 * spell out the same ids, so renaming one here would leave lines without their connection point.
 */
import { memo } from 'react';
import { Handle, Position, type Node, type NodeProps } from '@xyflow/react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import StarIcon from '@mui/icons-material/Star';
import { captionHeadline, type MemberData } from './genogramRules';

/**
 * The second parameter limits `type` to the two keys under which the editor registers its node
 * views.
 */
export type MemberNode = Node<MemberData, 'male' | 'female'>;

const HANDLE_STYLE = { background: '#555', width: 8, height: 8 };

// One target and one source on each side, set a little apart so both can be grasped.
const HANDLES: ReadonlyArray<{ id: string; type: 'source' | 'target'; position: Position; offset: string }> = [
  { id: 'top-target', type: 'target', position: Position.Top, offset: '35%' },
  { id: 'top-source', type: 'source', position: Position.Top, offset: '65%' },
  { id: 'bottom-target', type: 'target', position: Position.Bottom, offset: '35%' },
  { id: 'bottom-source', type: 'source', position: Position.Bottom, offset: '65%' },
  { id: 'left-target', type: 'target', position: Position.Left, offset: '35%' },
  { id: 'left-source', type: 'source', position: Position.Left, offset: '65%' },
  { id: 'right-target', type: 'target', position: Position.Right, offset: '35%' },
  { id: 'right-source', type: 'source', position: Position.Right, offset: '65%' },
];

/** A member: the square or circle with its handles, and the caption under it. */
export function GenogramPersonNode({ data }: { data: MemberData }) {
  // Anything but 'female', a missing gender included, is drawn as a square.
  const female = data.gender === 'female';
  // Relation "妹妹" and age 10 give "(妹妹) 10岁"; with neither the result is empty and the bold line
  // is left out.
  const headline = captionHeadline(data);
  // The outer column is as wide as the shape, so the 220 wide caption hangs over by 80 on either
  // side and stays centred without widening the node. The handles sit inside the shape's
  // relatively positioned box, so their 35% and 65% offsets are measured on the shape and not on
  // the caption.
  return (
    <Box sx={{ width: 60, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        data-shape={female ? 'circle' : 'square'}
        sx={{
          position: 'relative',
          width: 60,
          height: 60,
          boxSizing: 'border-box',
          border: '2px solid black',
          borderRadius: female ? '50%' : 0,
          bgcolor: data.isDeceased ? '#e0e0e0' : 'white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {data.isSelf && <StarIcon aria-label="来访者" sx={{ color: 'red', fontSize: 30 }} />}
        {HANDLES.map((h) => (
          <Handle
            key={h.id}
            id={h.id}
            type={h.type}
            position={h.position}
            style={{
              ...HANDLE_STYLE,
              ...(h.position === Position.Top || h.position === Position.Bottom
                ? { left: h.offset }
                : { top: h.offset }),
            }}
          />
        ))}
      </Box>
      <Box
        sx={{
          width: 220,
          textAlign: 'center',
          mt: 0.5,
          flexShrink: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          // Lines that pass under a caption must not cross out its words.
          '& > *': { px: 0.5, bgcolor: 'rgba(255, 255, 255, 0.85)' },
        }}
      >
        {headline && (
          <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
            {headline}
          </Typography>
        )}
        {data.occupation && <Typography variant="body2">{data.occupation}</Typography>}
        {data.traits && (
          <Typography variant="caption" color="text.secondary" component="div">
            {data.traits}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

// The node type decides the shape, whatever `gender` the data carry.
export const MaleNode = memo(function MaleNode({ data }: NodeProps<MemberNode>) {
  // The override goes into a copy, so the node's own `data`, which the editor reports and stores,
  // stays unchanged.
  return <GenogramPersonNode data={{ ...data, gender: 'male' }} />;
});

export const FemaleNode = memo(function FemaleNode({ data }: NodeProps<MemberNode>) {
  return <GenogramPersonNode data={{ ...data, gender: 'female' }} />;
});
