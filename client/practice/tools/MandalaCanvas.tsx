/*
 * Draws the chosen pattern onto a canvas owned through the caller's ref, which lets the dialog
 * copy the finished picture when saving.
 */
import { useEffect, type RefObject } from 'react';
import { drawMandala, type MandalaPattern } from './mandala';

/**
 * Bitmap size in pixels, whatever the displayed width; the dialog's colouring layer uses it too,
 * so both canvases line up.
 */
export const MANDALA_SIZE = 500;

interface Props {
  mandala: MandalaPattern;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  mandalaSeed: number;
}

/** The mandala itself, drawn again whenever the pattern or the seed changes. */
export default function MandalaCanvas({ mandala, canvasRef, mandalaSeed }: Props) {
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // Assigning the width also empties the canvas and resets its context.
    canvas.width = MANDALA_SIZE;
    canvas.height = MANDALA_SIZE;
    ctx.fillStyle = '#fefefe';
    ctx.fillRect(0, 0, MANDALA_SIZE, MANDALA_SIZE);
    drawMandala(
      ctx,
      MANDALA_SIZE / 2,
      MANDALA_SIZE / 2,
      0.45 * MANDALA_SIZE,
      mandala.color,
      mandala.patternType,
      mandalaSeed,
    );
  }, [canvasRef, mandala, mandalaSeed]);

  return (
    <canvas
      ref={canvasRef}
      width={MANDALA_SIZE}
      height={MANDALA_SIZE}
      aria-label={`${mandala.title}图案`}
      role="img"
      style={{ display: 'block', width: '100%', height: 'auto' }}
    />
  );
}
