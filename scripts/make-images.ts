/**
 * Renders the app's pictures from the SVG sources in scripts/icons/ into public/static/images/.
 * Run with `npx tsx scripts/make-images.ts` (uses the system Chromium; set CHROMIUM_PATH to override).
 */
import { chromium } from '@playwright/test'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import sharp from 'sharp'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(root, 'scripts', 'icons')
const outDir = join(root, 'public', 'static', 'images')

interface Job {
  src: string
  out: string
  /** Output size in pixels; the SVG is drawn at this size. */
  size: [number, number]
  /** JPEG quality for .jpg outputs. */
  quality?: number
  /** Store a .png output with a colour palette (far smaller for flat artwork such as the logo). */
  palette?: boolean
}

// Tab icons: drawn in 26 px (phone) and 28 px (side menu) boxes, at 3x the larger, with a palette.
const tab = (src: string, out: string): Job => ({ src, out, size: [84, 84], palette: true })

export const JOBS: Job[] = [
  tab('tab-home.svg', 'position.png'),
  tab('tab-home-active.svg', 'publish.png'),
  tab('tab-compass.svg', 'icon-tab0.png'),
  tab('tab-compass-active.svg', 'icon-tab0-hover.png'),
  tab('tab-sparkle.svg', 'icon-tab1.png'),
  tab('tab-sparkle-active.svg', 'icon-tab1-hover.png'),
  tab('tab-chat.svg', 'icon-tab2.png'),
  tab('tab-chat-active.svg', 'icon-tab2-hover.png'),
  tab('tab-person.svg', 'icon-tab3.png'),
  tab('tab-person-active.svg', 'icon-tab3-hover.png'),
  // The logo at twice the sizes it is shown at: 60 px (sign-in screens, and the smaller uses) and 88 px (launch).
  { src: 'logo.svg', out: 'logo.png', size: [120, 120], palette: true },
  { src: 'logo.svg', out: 'logo-176.png', size: [176, 176], palette: true },
  // The default member picture covers the largest box it is drawn in (76 px) at over 2x; the group picture its
  // 50 px list rows at 3x. Both flat artwork, stored with a palette.
  { src: 'avatar-default.svg', out: 'avatar-default.png', size: [200, 200], palette: true },
  { src: 'group-default.svg', out: 'group-default.png', size: [150, 150], palette: true },
  { src: 'placeholder.svg', out: 'placeholder.png', size: [300, 300] },
  // The picture message's stand-in in the chat, drawn 128×96: at 3x, with a palette.
  { src: 'chat-img.svg', out: '../chat_img.png', size: [384, 288], palette: true },
  // The private album's cover: soft flat artwork, stored with a palette.
  { src: 'private-album.svg', out: 'private-album.png', size: [300, 300], palette: true },
  { src: 'address.svg', out: 'address.png', size: [120, 120] },
  { src: 'login-bg.svg', out: 'login-bg.jpg', size: [750, 1624], quality: 86 },
]

async function main(): Promise<void> {
  const only = process.argv.slice(2)
  mkdirSync(outDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const job of JOBS) {
      if (only.length && !only.some((o) => job.out.startsWith(o) || job.src.startsWith(o))) continue
      const [width, height] = job.size
      const svg = readFileSync(join(srcDir, job.src), 'utf8')
      await page.setViewportSize({ width, height })
      await page.setContent(
        `<!DOCTYPE html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block;width:${width}px;height:${height}px}</style></head><body>${svg}</body></html>`,
      )
      const path = join(outDir, job.out)
      const jpeg = /\.jpe?g$/.test(job.out)
      await page.screenshot({
        path, clip: { x: 0, y: 0, width, height },
        ...(jpeg ? { type: 'jpeg', quality: job.quality ?? 85 } : { type: 'png', omitBackground: true }),
      })
      if (job.palette) writeFileSync(path, await sharp(readFileSync(path)).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer())
      console.log(`${job.out.padEnd(24)} ${width}×${height}  ${(statSync(path).size / 1024).toFixed(1)} KB`)
    }
  } finally {
    await browser.close()
  }
}

await main()
