// The app's icon: one named drawing of `icons.ts` at a size, as an inline SVG hidden from assistive technology
// (the button or text around it carries the meaning). A functional component: no instance of its own.
import { h, type FunctionalComponent } from 'vue'
import type { IconDef } from './icons'

export interface IconProps {
  icon: IconDef
  /** Width and height in CSS pixels. */
  size?: number
}

const Icon: FunctionalComponent<IconProps> = (p) => {
  const size = p.size ?? 24
  const box = p.icon.box ?? 24
  return h(
    'svg',
    { viewBox: `0 0 ${box} ${box}`, width: size, height: size, 'aria-hidden': 'true', focusable: 'false' },
    p.icon.nodes.map(([tag, attrs]) => h(tag, attrs)),
  )
}
Icon.props = { icon: { type: Object, required: true }, size: { type: Number, default: 24 } }

export default Icon
