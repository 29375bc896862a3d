/*
 * Lets a signer draw on a pad or type a name, and reports each result with its kind through a
 * single callback. Drawings travel as PNG data URLs, typed names as the text that typedSignature
 * builds. The mode, the typed text and the measured pad width are state here, while the strokes
 * live inside the pad and are read through a ref. The parent holds the value last reported, so a
 * wiped drawing has to be reported too, as an empty string.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CreateIcon from '@mui/icons-material/Create';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import SignaturePad, { type SignaturePadInstance } from '../../shell/common/SignaturePad';
import type { SignatureType } from './api';
import { typedSignature } from './signature';

interface Props {
  /**
   * Fills the name field on the first render only; useState ignores a later change of this prop.
   */
  signerName?: string;
  /**
   * The value is a PNG data URL for 'handwrite', "TEXT:" and the name for 'text', or an empty
   * string once a drawing has been cleared.
   */
  onChange: (value: string, type: SignatureType) => void;
}

const PAD_WIDTH = 800;
const PAD_HEIGHT = 200;

/**
 * A signature drawn on a pad or typed as a name. A drawing is reported cut to its
 * strokes, so an ordinary signature stays well inside the server's request limit.
 */
export default function SignatureInput({ signerName = '', onChange }: Props) {
  const [mode, setMode] = useState<SignatureType>('handwrite');
  const [typedName, setTypedName] = useState(signerName);
  // Null while the text mode is shown, because the pad is then unmounted; readers have to check
  // it.
  const pad = useRef<SignaturePadInstance | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const [padWidth, setPadWidth] = useState(PAD_WIDTH);

  // The pad draws where the pointer is only when its drawing width is its shown width,
  // so a panel narrower than the pad gets a pad of its own width.
  useLayoutEffect(() => {
    // The frame exists only in the drawing mode, so the width is measured again each time the pad
    // comes back. A layout effect runs before the browser paints, so the signer doesn't see the
    // pad jump from 800 to its real width.
    if (mode !== 'handwrite' || !frame.current) return;
    // Rounded down so the pad is not wider than its frame: 350.6 gives 350, and 1000 is held to
    // 800 below. A frame without layout measures 0 and leaves the last width in place.
    const shown = Math.floor(frame.current.getBoundingClientRect().width);
    if (shown > 0) setPadWidth(Math.min(PAD_WIDTH, shown));
  }, [mode]);

  const reportDrawing = () => {
    const current = pad.current;
    // Runs at the end of a stroke and sends the whole drawing so far, which replaces the value
    // reported before it.
    if (!current || current.isEmpty()) return;
    onChange(current.getTrimmedCanvas().toDataURL('image/png'), 'handwrite');
  };

  const clear = () => {
    // Wiping the canvas alone would leave the old drawing with the parent, so the empty value goes
    // out as well.
    pad.current?.clear();
    onChange('', 'handwrite');
  };

  const changeMode = (next: SignatureType | null) => {
    // An exclusive ToggleButtonGroup passes null when the selected button is clicked again;
    // ignoring it keeps one mode selected.
    if (!next || next === mode) return;
    // Leaving this mode unmounts the pad and its strokes are lost, so the reported drawing is
    // withdrawn with them.
    if (mode === 'handwrite') clear();
    setMode(next);
  };

  const changeName = (text: string) => {
    setTypedName(text);
    const value = typedSignature(text);
    if (value) onChange(value, 'text');
  };

  // The pad is keyed by its width, so a new width mounts a fresh canvas rather than resizing one
  // that is in use. Switching off touchAction keeps a finger stroke from scrolling the page.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
        <Typography>签名方式：</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={mode}
          onChange={(_event, next: SignatureType | null) => changeMode(next)}
          aria-label="签名方式"
        >
          <ToggleButton value="handwrite">
            <CreateIcon fontSize="small" sx={{ mr: 0.5 }} />
            手写签名
          </ToggleButton>
          <ToggleButton value="text">
            <TextFieldsIcon fontSize="small" sx={{ mr: 0.5 }} />
            文字签名
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>

      {mode === 'handwrite' ? (
        <Box ref={frame} sx={{ width: '100%', maxWidth: PAD_WIDTH }}>
          <Box
            sx={{
              border: '2px dashed',
              borderColor: 'grey.400',
              borderRadius: 1,
              width: padWidth,
              touchAction: 'none',
            }}
          >
            <SignaturePad
              key={padWidth}
              ref={pad}
              penColor="black"
              onEnd={reportDrawing}
              clearOnResize={false}
              canvasProps={{
                width: padWidth,
                height: PAD_HEIGHT,
                'aria-label': '签名板',
                style: { display: 'block', width: padWidth, height: PAD_HEIGHT, touchAction: 'none' },
              }}
            />
          </Box>
          <Button size="small" onClick={clear} sx={{ mt: 1 }}>
            清除
          </Button>
        </Box>
      ) : (
        <Box>
          <TextField
            label="请输入您的姓名"
            fullWidth
            value={typedName}
            onChange={(event) => changeName(event.target.value)}
          />
          <Box
            sx={{
              mt: 2,
              minHeight: 100,
              border: 1,
              borderColor: 'divider',
              borderRadius: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              p: 2,
            }}
            aria-label="签名预览"
          >
            {typedName ? (
              <Typography
                sx={{
                  fontFamily: "'KaiTi', '楷体', 'STKaiti', 'AR PL UKai CN', serif",
                  fontSize: 48,
                  fontWeight: 'bold',
                  color: '#000',
                }}
              >
                {typedName}
              </Typography>
            ) : (
              <Typography sx={{ color: 'grey.400' }}>您的签名预览</Typography>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
