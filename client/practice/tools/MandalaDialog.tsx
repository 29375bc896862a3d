/*
 * Lets the user pick a mandala pattern, generate a picture of it, colour it and save it as a PNG.
 * Two canvases of equal size lie on top of each other: `MandalaCanvas` draws the picture below,
 * and the strokes go to a transparent layer above, so erasing or clearing never touches the
 * picture. The choices live in `MandalaSettings`, held by the caller, while the strokes and their
 * undo history belong to the open dialog. Control runs from `choose` to `generate`, which mounts
 * both canvases, then through `press`, `move` and `release` for each stroke, and finally to
 * `save`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Grid from '@mui/material/Grid';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import RedoIcon from '@mui/icons-material/Redo';
import UndoIcon from '@mui/icons-material/Undo';
import MandalaCanvas, { MANDALA_SIZE } from './MandalaCanvas';
import {
  canvasPoint,
  COLORING_PALETTE,
  drawSeed,
  MANDALA_PATTERNS,
  pushStroke,
  redoStep,
  undoStep,
  type History,
  type MandalaPattern,
} from './mandala';

/** The window height besides the picture: the dialog's margins, title and buttons, and the tool row. */
const FITTING_MARGIN = 300;

/** What outlives the dialog: the tools page holds it while it is shown. */
export interface MandalaSettings {
  /**
   * Null until a card is chosen; nothing below the cards is shown before that.
   */
  pattern: MandalaPattern | null;
  /**
   * Decides the drawing together with the pattern. As the caller keeps it, a reopened dialog hands
   * the same seed to the drawing code, though the strokes are gone.
   */
  seed: number;
  /**
   * Both canvases are mounted only while this is true. Choosing a card sets it back to false.
   */
  generated: boolean;
  /**
   * While off, the layer lets pointer events through and `press` ignores them.
   */
  colouring: boolean;
  eraser: boolean;
  brushColor: string;
  /**
   * Line width in pixels of the layer's bitmap, from 2 to 30 on the slider; the eraser uses three
   * times as much.
   */
  brushSize: number;
}

/**
 * A function rather than a constant, so that each call draws a seed of its own.
 */
export const INITIAL_MANDALA_SETTINGS = (): MandalaSettings => ({
  pattern: null,
  seed: drawSeed(),
  generated: false,
  colouring: false,
  eraser: false,
  brushColor: COLORING_PALETTE[0],
  brushSize: 8,
});

/**
 * `onSettings` receives only the members that change, such as `{ brushSize: 12 }`. The caller must
 * merge them into the settings it holds; replacing the whole object would lose the pattern and the
 * seed.
 */
interface Props {
  open: boolean;
  onClose: () => void;
  settings: MandalaSettings;
  onSettings: (change: Partial<MandalaSettings>) => void;
}

export default function MandalaDialog({ open, onClose, settings, onSettings }: Props) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth>
      <DialogTitle>
        🌸 曼陀罗图
        <Typography variant="body2" color="text.secondary">
          选择一个曼陀罗图案，可打印或在线涂色
        </Typography>
      </DialogTitle>
      <DialogContent>
        {/* Mounted with the dialog: a reopened dialog gets a fresh layer and histories of its own. */}
        {open && <MandalaWorkbench settings={settings} onSettings={onSettings} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Must be mounted afresh for each opening, because its refs and history describe canvases that
 * vanish with the dialog.
 */
function MandalaWorkbench({ settings, onSettings }: Pick<Props, 'settings' | 'onSettings'>) {
  const { pattern, seed, generated, colouring, eraser, brushColor, brushSize } = settings;
  const mandalaRef = useRef<HTMLCanvasElement | null>(null);
  const layerRef = useRef<HTMLCanvasElement | null>(null);
  // A ref, not state: `move` has to see the change at once, and starting or ending a stroke needs
  // no new render.
  const drawing = useRef(false);
  const workRef = useRef<HTMLDivElement | null>(null);
  // Whole images of the layer, not lists of strokes, so a step back or forward just puts an image
  // in place.
  const [history, setHistory] = useState<History<ImageData>>({ undo: [], redo: [] });

  // The layer is read back in full for every stroke, which the option tells the browser to prepare
  // for. It counts only on the first `getContext` call of a canvas, so all access to the layer's
  // context goes through here. Null while the layer is not mounted.
  const layerContext = () => layerRef.current?.getContext('2d', { willReadFrequently: true }) ?? null;
  // One snapshot takes 500 × 500 × 4 = 1,000,000 bytes.
  const snapshot = () => layerContext()?.getImageData(0, 0, MANDALA_SIZE, MANDALA_SIZE) ?? null;

  // Image and history are emptied together; an old snapshot left behind would let undo bring back
  // strokes from before the clearing.
  const clearLayer = useCallback(() => {
    const layer = layerRef.current;
    if (layer) {
      // Assigning the size, even the same one, wipes the bitmap and resets the context's line
      // settings. `move` sets those again before each line, so nothing needs restoring here.
      layer.width = MANDALA_SIZE;
      layer.height = MANDALA_SIZE;
    }
    setHistory({ undo: [], redo: [] });
  }, []);

  // A layer that is shown again (the dialog reopened) starts empty with empty histories.
  useEffect(() => {
    // Also runs when `generated` turns true after another card was chosen: the workbench stays
    // mounted then, and its history still holds the snapshots of the former picture.
    if (generated) clearLayer();
  }, [generated, clearLayer]);

  // The picture appears below the pattern cards: bring it and its tools into the dialog's view.
  useEffect(() => {
    // "nearest" scrolls as little as possible, and not at all when the picture is already in view.
    if (generated) workRef.current?.scrollIntoView({ block: 'nearest' });
  }, [generated, pattern]);

  // Choosing a card, even the current one, draws a new seed and goes back to the generate button.
  // The canvases are unmounted, and the strokes go with them.
  const choose = (next: MandalaPattern) =>
    onSettings({ pattern: next, seed: drawSeed(), generated: false, colouring: false });

  const generate = () => {
    onSettings({ generated: true, colouring: false });
    // The layer does not exist yet at this moment, since it is rendered only once `generated` is
    // true. The delay leaves time for that render; if the dialog is closed first, `clearLayer`
    // finds no layer and leaves the canvas alone.
    window.setTimeout(clearLayer, 100);
  };

  // Takes the first finger of a touch or the mouse position. The displayed rectangle is passed
  // along with the canvas because the two sizes can differ: shown 250 pixels wide, one screen
  // pixel covers two of the bitmap. It must not be called for the end of a touch, when the list of
  // touches may be empty; `release` does without it.
  const pointOf = (event: React.MouseEvent | React.TouchEvent) => {
    const layer = layerRef.current!;
    const source = 'touches' in event ? event.touches[0] : event;
    return canvasPoint(source.clientX, source.clientY, layer.getBoundingClientRect(), layer);
  };

  // Starts a stroke. The snapshot has to be taken before anything is drawn, as it is the state
  // that undo returns to. If the context or the snapshot is missing, neither the history nor the
  // drawing flag changes.
  const press = (event: React.MouseEvent | React.TouchEvent) => {
    if (!colouring) return;
    const ctx = layerContext();
    const before = snapshot();
    if (!ctx || !before) return;
    setHistory((h) => pushStroke(h, before));
    drawing.current = true;
    const { x, y } = pointOf(event);
    // Drops the path of the previous stroke; otherwise the next `stroke()` would paint that line
    // again, even after an undo or in another colour.
    ctx.beginPath();
    ctx.moveTo(x, y);
  };

  // Mere hovering draws nothing: a press must have set `drawing` first.
  const move = (event: React.MouseEvent | React.TouchEvent) => {
    if (!colouring || !drawing.current) return;
    const ctx = layerContext();
    if (!ctx) return;
    const { x, y } = pointOf(event);
    // "destination-out" makes the layer transparent along the line instead of painting on it, so
    // the picture underneath shows again. The mode stays on the context, which is why it is set
    // for brush and eraser alike.
    ctx.globalCompositeOperation = eraser ? 'destination-out' : 'source-over';
    // A brush of 8 erases 24 pixels wide, the largest one 90.
    ctx.lineWidth = eraser ? brushSize * 3 : brushSize;
    ctx.strokeStyle = brushColor;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // The path keeps growing from the point of the press, so each piece begins where the last one
    // ended and the line has no gaps.
    ctx.lineTo(x, y);
    ctx.stroke();
  };

  // Leaving the layer with the mouse ends the stroke too. Coming back with the button still held
  // draws nothing until the next press.
  const release = () => {
    drawing.current = false;
  };

  // Puts the outcome of `undoStep` or `redoStep` into effect. Image and history have to change
  // together, or the next step would start from a state that is not on the layer; without a step
  // both stay as they are.
  const restore = (step: ReturnType<typeof undoStep<ImageData>>) => {
    if (!step) return;
    // `putImageData` replaces the pixels, transparent ones included, and ignores the drawing mode.
    // Undo therefore works the same right after erasing.
    layerContext()?.putImageData(step.restore, 0, 0);
    setHistory(step.history);
  };

  // Merges both canvases into a temporary one and downloads the result; the canvases on screen are
  // not changed.
  const save = () => {
    const mandala = mandalaRef.current;
    if (!mandala || !pattern) return;
    const merged = document.createElement('canvas');
    merged.width = MANDALA_SIZE;
    merged.height = MANDALA_SIZE;
    const ctx = merged.getContext('2d')!;
    // The order matters: the picture has an opaque background and would cover the strokes if it
    // were drawn second.
    ctx.drawImage(mandala, 0, 0);
    if (layerRef.current) ctx.drawImage(layerRef.current, 0, 0);
    const link = document.createElement('a');
    // The time in milliseconds keeps the names of repeated saves apart.
    link.download = `${pattern.title}-${Date.now()}.png`;
    link.href = merged.toDataURL('image/png');
    link.click();
  };

  return (
    <>
      <Grid container spacing={2}>
        {MANDALA_PATTERNS.map((p) => (
          <Grid key={p.id} size={{ xs: 6, md: 4 }}>
            <Card
              variant="outlined"
              sx={{
                border: pattern?.id === p.id ? 2 : 1,
                borderColor: pattern?.id === p.id ? 'secondary.main' : 'divider',
              }}
            >
              <CardActionArea onClick={() => choose(p)} aria-label={p.title}>
                <Box
                  sx={{
                    minHeight: 150,
                    bgcolor: `${p.color}20`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <LocalFloristIcon sx={{ fontSize: 64, color: p.color }} />
                </Box>
                <CardContent>
                  <Typography sx={{ fontWeight: 'bold' }}>{p.title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {p.description}
                  </Typography>
                </CardContent>
              </CardActionArea>
            </Card>
          </Grid>
        ))}
      </Grid>

      {pattern && (
        <Paper variant="outlined" sx={{ mt: 3, p: 2 }}>
          <Typography sx={{ fontWeight: 'bold' }}>已选择: {pattern.title}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            {pattern.description}
          </Typography>
          {!generated ? (
            <>
              <Box
                sx={{
                  width: 300,
                  maxWidth: '100%',
                  height: 300,
                  mx: 'auto',
                  bgcolor: `${pattern.color}15`,
                  border: `2px dashed ${pattern.color}40`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Button variant="contained" onClick={generate} sx={{ bgcolor: pattern.color }}>
                  🌸 生成曼陀罗图案
                </Button>
              </Box>
              <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 2 }}>
                💡 点击「生成曼陀罗图案」可获取专属图案，支持涂色、打印或保存
              </Typography>
            </>
          ) : (
            <Box ref={workRef}>
              <Box
                sx={{
                  position: 'relative',
                  // Small enough that the picture and the tools below it fit the dialog together.
                  width: `min(${MANDALA_SIZE}px, 100%, max(240px, 100vh - ${FITTING_MARGIN}px))`,
                  mx: 'auto',
                }}
              >
                <MandalaCanvas mandala={pattern} canvasRef={mandalaRef} mandalaSeed={seed} />
                <canvas
                  ref={layerRef}
                  width={MANDALA_SIZE}
                  height={MANDALA_SIZE}
                  aria-label="涂色层"
                  data-colouring={colouring ? 'on' : 'off'}
                  onMouseDown={press}
                  onMouseMove={move}
                  onMouseUp={release}
                  onMouseLeave={release}
                  onTouchStart={press}
                  onTouchMove={move}
                  onTouchEnd={release}
                  style={{
                    position: 'absolute',
                    inset: 0,
                    width: '100%',
                    height: '100%',
                    pointerEvents: colouring ? 'auto' : 'none',
                    cursor: colouring ? (eraser ? 'cell' : 'crosshair') : 'default',
                    touchAction: colouring ? 'none' : 'auto',
                  }}
                />
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mt: 2 }}>
                <Tooltip describeChild title={colouring ? '退出涂色模式' : '进入涂色模式'}>
                  <Button
                    variant={colouring ? 'contained' : 'outlined'}
                    onClick={() => onSettings({ colouring: !colouring, eraser: false })}
                  >
                    {colouring ? '涂色中...' : '🎨 涂色模式'}
                  </Button>
                </Tooltip>
                {colouring && (
                  <>
                    <Tooltip describeChild title={eraser ? '切换到画笔' : '切换到橡皮擦'}>
                      <Button variant="outlined" onClick={() => onSettings({ eraser: !eraser })}>
                        {eraser ? '🧽 橡皮擦' : '✏️ 画笔'}
                      </Button>
                    </Tooltip>
                    <Typography variant="body2" id="brush-size-label">
                      粗细:
                    </Typography>
                    <Slider
                      size="small"
                      min={2}
                      max={30}
                      value={brushSize}
                      onChange={(_e, v) => onSettings({ brushSize: v as number })}
                      sx={{ width: 100 }}
                      aria-labelledby="brush-size-label"
                    />
                    <Typography variant="body2">{brushSize}</Typography>
                    <IconButton
                      aria-label="撤销"
                      disabled={history.undo.length === 0}
                      onClick={() => restore(undoStep(history, snapshot()!))}
                    >
                      <UndoIcon />
                    </IconButton>
                    <IconButton
                      aria-label="重做"
                      disabled={history.redo.length === 0}
                      onClick={() => restore(redoStep(history, snapshot()!))}
                    >
                      <RedoIcon />
                    </IconButton>
                    <IconButton aria-label="清除涂色" color="error" onClick={clearLayer}>
                      <DeleteSweepIcon />
                    </IconButton>
                  </>
                )}
                <Box sx={{ ml: 'auto', display: 'flex', gap: 1 }}>
                  <Button
                    onClick={() => {
                      // Keeps the pattern and the colouring mode and changes only the drawing.
                      onSettings({ seed: drawSeed() });
                      // Needed here because `generated` stays true, so the effect that empties the
                      // layer does not run; the old strokes would otherwise lie over the new
                      // drawing.
                      clearLayer();
                    }}
                  >
                    换图案
                  </Button>
                  <Button variant="contained" onClick={save}>
                    保存图片
                  </Button>
                </Box>
              </Box>
              {colouring && !eraser && (
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }} role="radiogroup" aria-label="画笔颜色">
                  {COLORING_PALETTE.map((c) => (
                    <Box
                      key={c}
                      role="radio"
                      aria-checked={c === brushColor}
                      aria-label={c}
                      tabIndex={0}
                      onClick={() => onSettings({ brushColor: c })}
                      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onSettings({ brushColor: c })}
                      sx={{
                        width: 28,
                        height: 28,
                        borderRadius: '50%',
                        bgcolor: c,
                        cursor: 'pointer',
                        border: c === brushColor ? '3px solid #333' : '1px solid #ccc',
                      }}
                    />
                  ))}
                </Box>
              )}
            </Box>
          )}
        </Paper>
      )}
    </>
  );
}
