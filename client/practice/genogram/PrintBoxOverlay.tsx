/*
 * Draws the print frame at the box it is given and keeps no state of its own. Presses on the frame
 * or its corner are only passed up; the parent follows the mouse and hands back a new box, which
 * moves or resizes the frame on the next render.
 */
import type { MouseEvent as ReactMouseEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CropFreeIcon from '@mui/icons-material/CropFree';
import type { Box as PrintBox } from './genogramRules';

/**
 * `box` is in screen pixels of the canvas area, already adjusted for pan and zoom.
 */
interface Props {
  box: PrintBox;
  onMoveStart: (event: ReactMouseEvent) => void;
  onResizeStart: (event: ReactMouseEvent) => void;
  onDone: () => void;
  onContextMenu: (event: ReactMouseEvent) => void;
}

const ORANGE = '#ff9800';

/** The print frame over the canvas: drag it to move, drag its corner to resize. */
export function PrintBoxOverlay({ box, onMoveStart, onResizeStart, onDone, onContextMenu }: Props) {
  return (
    <Box
      data-testid="print-box"
      onMouseDown={(e) => {
        // Only the main button drags; a right press is left to onContextMenu.
        if (e.button === 0) onMoveStart(e);
      }}
      onContextMenu={onContextMenu}
      sx={{
        position: 'absolute',
        left: box.x,
        top: box.y,
        width: box.width,
        height: box.height,
        zIndex: 4,
        boxSizing: 'border-box',
        border: `2px dashed ${ORANGE}`,
        bgcolor: 'rgba(255, 152, 0, 0.06)',
        cursor: 'move',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: ORANGE }}>
        <CropFreeIcon fontSize="small" />
        <Typography variant="subtitle2">打印导出区域</Typography>
      </Box>
      <Typography variant="caption" sx={{ color: ORANGE }}>
        拖拽中心移动，拖拽右下角调整大小
      </Typography>
      <IconButton
        size="small"
        aria-label="完成打印范围设置"
        onMouseDown={(e) => e.stopPropagation()}
        onClick={onDone}
        sx={{ position: 'absolute', top: 2, right: 2, color: ORANGE, bgcolor: 'background.paper' }}
      >
        <CheckIcon fontSize="small" />
      </IconButton>
      <Box
        aria-label="调整打印区域大小"
        onMouseDown={(e) => {
          // The corner lies inside the frame, so without this the frame's own handler would run
          // next and replace the resize just started with a move. It comes before the button
          // check, so no press on the corner reaches the frame.
          e.stopPropagation();
          if (e.button === 0) onResizeStart(e);
        }}
        sx={{
          position: 'absolute',
          right: -8,
          bottom: -8,
          width: 16,
          height: 16,
          borderRadius: '50%',
          bgcolor: ORANGE,
          cursor: 'nwse-resize',
        }}
      />
    </Box>
  );
}
