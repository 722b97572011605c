// The height a fixed page header takes (status bar spacer and navigation bar): 120 px in the wide layout,
// the status bar plus the 44 px bar in the narrow one. Pages put a spacer of this height under their header.
import { computed } from 'vue'
import { shell } from '@/shell'
import { globalData } from '@/state/global'

export const useHeadHeight = () => computed(() => (globalData.wideScreen ? 120 : (shell.device?.statusBarHeight ?? 0) + 44))
