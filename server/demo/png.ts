// A tiny RGB canvas with anti-aliased shapes and a PNG encoder (node:zlib), for the generated demo pictures.
// Shapes are described by signed distance functions in pixel units; coverage = clamp(0.5 − d, 0, 1).
import { deflate, deflateSync } from 'node:zlib'
import { promisify } from 'node:util'

const deflateAsync = promisify(deflate)

export type Rgb = readonly [number, number, number]

export interface Canvas {
  readonly width: number
  readonly height: number
  /** RGB, row by row, 3 bytes a pixel. */
  readonly data: Uint8ClampedArray
}

export function createCanvas(width: number, height: number): Canvas {
  return { width, height, data: new Uint8ClampedArray(width * height * 3) }
}

/** Linear gradient from `from` to `to` along the direction `angle` (radians, 0 = left to right). */
export function fillGradient(c: Canvas, from: Rgb, to: Rgb, angle = Math.PI / 4): void {
  const dx = Math.cos(angle), dy = Math.sin(angle)
  // Project the corners to find the range of t.
  const ts = [0, c.width * dx, c.height * dy, c.width * dx + c.height * dy]
  const t0 = Math.min(...ts), span = Math.max(...ts) - t0 || 1
  const d = c.data
  const r0 = from[0], g0 = from[1], b0 = from[2], dr = to[0] - r0, dg = to[1] - g0, db = to[2] - b0
  const step = dx / span
  let i = 0
  for (let y = 0; y < c.height; y++) {
    let t = (y * dy - t0) / span
    for (let x = 0; x < c.width; x++, t += step, i += 3) {
      d[i] = r0 + dr * t
      d[i + 1] = g0 + dg * t
      d[i + 2] = b0 + db * t
    }
  }
}

/**
 * Blends `color` over the pixels of the box [x0, x1) × [y0, y1) where the shape covers them.
 * `sdf(x, y)` is the signed distance (pixels) from the pixel centre to the shape's edge, negative inside.
 */
export function fillShape(c: Canvas, box: [number, number, number, number], sdf: (x: number, y: number) => number, color: Rgb, alpha = 1): void {
  const x0 = Math.max(0, Math.floor(box[0] - 1)), x1 = Math.min(c.width, Math.ceil(box[2] + 1))
  const y0 = Math.max(0, Math.floor(box[1] - 1)), y1 = Math.min(c.height, Math.ceil(box[3] + 1))
  const d = c.data
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const dist = sdf(x + 0.5, y + 0.5)
      if (dist >= 0.5) continue
      const a = (dist <= -0.5 ? 1 : 0.5 - dist) * alpha
      const i = (y * c.width + x) * 3
      d[i] += (color[0] - d[i]) * a
      d[i + 1] += (color[1] - d[i + 1]) * a
      d[i + 2] += (color[2] - d[i + 2]) * a
    }
  }
}

export function circle(c: Canvas, cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
  fillShape(c, [cx - r, cy - r, cx + r, cy + r], (x, y) => Math.sqrt((x - cx) * (x - cx) + (y - cy) * (y - cy)) - r, color, alpha)
}

export function ring(c: Canvas, cx: number, cy: number, r: number, width: number, color: Rgb, alpha = 1): void {
  const o = r + width / 2
  fillShape(c, [cx - o, cy - o, cx + o, cy + o], (x, y) => Math.abs(Math.sqrt((x - cx) * (x - cx) + (y - cy) * (y - cy)) - r) - width / 2, color, alpha)
}

/** Ellipse with an approximate distance (exact enough for the one-pixel soft edge). */
export function ellipse(c: Canvas, cx: number, cy: number, rx: number, ry: number, color: Rgb, alpha = 1): void {
  const m = Math.min(rx, ry)
  fillShape(c, [cx - rx, cy - ry, cx + rx, cy + ry], (x, y) => { const u = (x - cx) / rx, v = (y - cy) / ry; return (Math.sqrt(u * u + v * v) - 1) * m }, color, alpha)
}

/** Convex polygon, points in either winding order. */
export function polygon(c: Canvas, pts: ReadonlyArray<readonly [number, number]>, color: Rgb, alpha = 1): void {
  let area = 0
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i], [bx, by] = pts[(i + 1) % pts.length]
    area += ax * by - bx * ay
  }
  const s = area > 0 ? 1 : -1
  const edges = pts.map(([ax, ay], i) => {
    const [bx, by] = pts[(i + 1) % pts.length]
    const len = Math.hypot(bx - ax, by - ay) || 1
    // Outward normal for the winding sign s.
    return { ax, ay, nx: (s * (by - ay)) / len, ny: (s * -(bx - ax)) / len }
  })
  const xs = pts.map((p) => p[0]), ys = pts.map((p) => p[1])
  fillShape(c, [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], (x, y) => {
    let d = -Infinity
    for (const e of edges) d = Math.max(d, (x - e.ax) * e.nx + (y - e.ay) * e.ny)
    return d
  }, color, alpha)
}

/** Fills everything below the curve y = f(x) (a hill or a wave); f is evaluated once a column. */
export function below(c: Canvas, f: (x: number) => number, color: Rgb, alpha = 1): void {
  const d = c.data
  for (let x = 0; x < c.width; x++) {
    const edge = f(x + 0.5)
    for (let y = Math.max(0, Math.floor(edge - 1)); y < c.height; y++) {
      const dist = edge - (y + 0.5)
      const a = (dist <= -0.5 ? 1 : dist >= 0.5 ? 0 : 0.5 - dist) * alpha
      if (a === 0) continue
      const i = (y * c.width + x) * 3
      d[i] += (color[0] - d[i]) * a
      d[i + 1] += (color[1] - d[i + 1]) * a
      d[i + 2] += (color[2] - d[i + 2]) * a
    }
  }
}

export function rect(c: Canvas, x0: number, y0: number, x1: number, y1: number, color: Rgb, alpha = 1): void {
  const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2, hx = (x1 - x0) / 2, hy = (y1 - y0) / 2
  fillShape(c, [x0, y0, x1, y1], (x, y) => Math.max(Math.abs(x - cx) - hx, Math.abs(y - cy) - hy), color, alpha)
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let k = n
    for (let i = 0; i < 8; i++) k = k & 1 ? 0xedb88320 ^ (k >>> 1) : k >>> 1
    t[n] = k >>> 0
  }
  return t
})()

function crc32(buf: Uint8Array): number {
  let crc = 0xffffffff
  for (let i = 0; i < buf.length; i++) crc = CRC_TABLE[(crc ^ buf[i]) & 0xff] ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length)
  out.writeUInt32BE(body.length, 0)
  out.write(type, 4, 'latin1')
  out.set(body, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length)
  return out
}

/** The filtered scanlines: every row but the first uses the "Up" filter, which suits smooth pictures. */
function scanlines(c: Canvas): Buffer {
  const stride = c.width * 3
  const raw = Buffer.alloc((stride + 1) * c.height)
  const d = c.data
  for (let y = 0; y < c.height; y++) {
    const o = y * (stride + 1)
    const row = y * stride
    if (y === 0) {
      raw[o] = 0
      raw.set(d.subarray(0, stride), 1)
      continue
    }
    raw[o] = 2
    for (let x = 0; x < stride; x++) raw[o + 1 + x] = (d[row + x] - d[row - stride + x]) & 0xff
  }
  return raw
}

function assemble(c: Canvas, idat: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(c.width, 0)
  ihdr.writeUInt32BE(c.height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ])
}

/** Encodes the canvas as an 8-bit RGB PNG. */
export function encodePng(c: Canvas, level = 6): Buffer {
  return assemble(c, deflateSync(scanlines(c), { level }))
}

/** The same, compressing on the thread pool, so that many pictures are compressed in parallel. */
export async function encodePngAsync(c: Canvas, level = 6): Promise<Buffer> {
  return assemble(c, await deflateAsync(scanlines(c), { level }))
}
