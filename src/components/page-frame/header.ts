// The page header a page asks its frame for: title, back, up to two actions. The frame draws it above the page's
// scroll area (status bar spacing, safe areas, the wide layout's column); a page draws no bar of its own.
import { computed, inject, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import { PAGE_CTX, type PageContext } from '@/shell'
import type { IconDef } from '@/components/icon/icons'

export interface HeaderAction {
  /** What the button says to assistive technology (and shows, without an icon). */
  label: string
  icon?: IconDef
  /** A visible text beside the icon, or alone. */
  text?: string
  /** `brand`: drawn in the brand colour; `filled`: a brand-coloured pill. */
  tone?: 'plain' | 'brand' | 'filled'
  /** A toggle's state (aria-pressed). */
  pressed?: boolean
  /** A button with no look of its own (a quiet way back that shows nothing). */
  hidden?: boolean
  onClick: () => void
}

export interface HeaderSpec {
  /** The page's heading (h1); none when empty. */
  title?: string
  /** A second, quieter part of the heading. */
  subtitle?: string
  /** `false`: only the status bar spacing, no bar (pages whose heading is in their content). */
  bar?: boolean
  /** The back arrow (default true); `left` takes its place. */
  back?: boolean
  /** Runs instead of going back one page. */
  onBack?: () => void
  left?: HeaderAction
  /** At most two, right to left in reading order. */
  actions?: HeaderAction[]
  /** A line under the bar (narrow layout; default true). */
  border?: boolean
  /** `page`: the bar on the page's background instead of white. */
  surface?: 'white' | 'page'
  /** Width of the page's content column in the wide layout, which the bar's row lines up with. */
  column?: number
}

type SpecSource = () => HeaderSpec

const headers = new WeakMap<PageContext, ShallowRef<SpecSource | null>>()

function slot(ctx: PageContext): ShallowRef<SpecSource | null> {
  let s = headers.get(ctx)
  if (!s) headers.set(ctx, (s = shallowRef(null)))
  return s
}

/** Declares the page's header; a getter keeps it reactive (a title that arrives later, a toggle's state). */
export function usePageHeader(spec: HeaderSpec | SpecSource): void {
  const ctx = inject(PAGE_CTX, null)
  if (!ctx) return
  slot(ctx).value = typeof spec === 'function' ? spec : () => spec
}

/** The header a page declared (null: none), for its frame. */
export function pageHeader(ctx: PageContext): ComputedRef<HeaderSpec | null> {
  const s = slot(ctx)
  return computed(() => s.value?.() ?? null)
}
