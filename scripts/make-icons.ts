/**
 * Renders the installed app's icons from scripts/icons/logo.svg into public/icons/: the icons the web app
 * manifest lists (plain and maskable), the iOS home-screen icon and a small favicon.
 * Run with `npx tsx scripts/make-icons.ts`; the outputs are committed.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const logo = readFileSync(join(root, 'scripts', 'icons', 'logo.svg'))
const outDir = join(root, 'public', 'icons')

/** The app's page background behind the mark on icons that must be opaque. */
export const ICON_BACKGROUND = '#ffffff'

interface Icon {
  out: string
  size: number
  /** Share of the edge the mark takes, centred. */
  mark: number
  /** Opaque background (maskable icons and iOS fill transparency with their own colour). */
  opaque: boolean
}

export const ICONS: Icon[] = [
  // Plain icons: the mark almost to the edge, on transparency.
  { out: 'icon-192.png', size: 192, mark: 0.94, opaque: false },
  { out: 'icon-512.png', size: 512, mark: 0.94, opaque: false },
  // Maskable: the platform cuts a shape of its own; the mark stays inside the central safe circle (80%).
  { out: 'maskable-192.png', size: 192, mark: 0.62, opaque: true },
  { out: 'maskable-512.png', size: 512, mark: 0.62, opaque: true },
  // iOS rounds the corners itself and shows black behind transparency.
  { out: 'apple-touch-icon-180.png', size: 180, mark: 0.78, opaque: true },
  { out: 'favicon-32.png', size: 32, mark: 1, opaque: false },
]

async function render(icon: Icon): Promise<Buffer> {
  const edge = Math.round(icon.size * icon.mark)
  const mark = await sharp(logo, { density: Math.ceil((72 * edge) / 256) * 2 }).resize(edge, edge).png().toBuffer()
  const offset = Math.floor((icon.size - edge) / 2)
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background: icon.opaque ? ICON_BACKGROUND : { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: mark, left: offset, top: offset }])
    .flatten(icon.opaque ? { background: ICON_BACKGROUND } : false)
    .png({ compressionLevel: 9, effort: 10, palette: icon.size <= 192, quality: 92 })
    .toBuffer()
}

mkdirSync(outDir, { recursive: true })
for (const icon of ICONS) {
  const path = join(outDir, icon.out)
  writeFileSync(path, await render(icon))
  console.log(`${icon.out.padEnd(26)} ${icon.size}×${icon.size}  ${(statSync(path).size / 1024).toFixed(1)} KB`)
}
