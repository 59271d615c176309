// Grey-level routines for cleaning a rendered page before OCR: one byte per pixel, rows top to
// bottom, 0 black and 255 white.

/** Otsu's threshold of a 256-level histogram; 127 when no split separates anything. */
export function otsuThreshold(histogram: ArrayLike<number>, total: number): number {
  let sumAll = 0;
  for (let level = 0; level < 256; level += 1) sumAll += level * (histogram[level] ?? 0);
  let weightBack = 0;
  let sumBack = 0;
  let best = 127;
  let bestVariance = 0;
  for (let level = 0; level < 256; level += 1) {
    weightBack += histogram[level] ?? 0;
    if (weightBack === 0) continue;
    const weightFore = total - weightBack;
    if (weightFore <= 0) break;
    sumBack += level * (histogram[level] ?? 0);
    const meanBack = sumBack / weightBack;
    const meanFore = (sumAll - sumBack) / weightFore;
    const variance = weightBack * weightFore * (meanBack - meanFore) ** 2;
    if (variance > bestVariance) {
      bestVariance = variance;
      best = level;
    }
  }
  return best;
}

const SKEW_LIMIT = 5;
const SKEW_STEP = 0.5;
const DARK = 128;

/**
 * The tilt of the text lines in degrees, from -5 to +5 in half degrees: the angle whose sheared
 * row sums vary most, as text lines make them spiky when the sampling follows their tilt.
 */
export function estimateSkewDegrees(
  greys: ArrayLike<number>,
  width: number,
  height: number,
): number {
  if (!greys || greys.length === 0 || width < 32 || height < 32) return 0;
  const rowStep = Math.max(1, Math.floor(height / 400));
  let bestAngle = -SKEW_LIMIT;
  let bestVariance = -1;
  for (let step = 0; step <= (2 * SKEW_LIMIT) / SKEW_STEP; step += 1) {
    const angle = -SKEW_LIMIT + step * SKEW_STEP;
    const slope = Math.tan((angle * Math.PI) / 180);
    let count = 0;
    let sum = 0;
    let sumSquares = 0;
    for (let y = 0; y < height; y += rowStep) {
      let dark = 0;
      for (let x = 0; x < width; x += 4) {
        const row = Math.round(y + x * slope);
        if (row >= 0 && row < height && (greys[row * width + x] ?? 255) < DARK) dark += 1;
      }
      count += 1;
      sum += dark;
      sumSquares += dark * dark;
    }
    const mean = sum / count;
    const variance = sumSquares / count - mean * mean;
    if (variance > bestVariance) {
      bestVariance = variance;
      bestAngle = angle;
    }
  }
  return bestAngle;
}

/** A new image of the same size turned by `angle` degrees about its centre, white outside. */
export function deskewGrays(
  greys: ArrayLike<number>,
  width: number,
  height: number,
  angle: number,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height).fill(255);
  const a = (angle * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y += 1) {
    const dy = y - cy;
    for (let x = 0; x < width; x += 1) {
      const dx = x - cx;
      const sx = Math.round(cx + dx * cos - dy * sin);
      const sy = Math.round(cy + dx * sin + dy * cos);
      if (sx >= 0 && sx < width && sy >= 0 && sy < height) {
        out[y * width + x] = greys[sy * width + sx] ?? 255;
      }
    }
  }
  return out;
}
