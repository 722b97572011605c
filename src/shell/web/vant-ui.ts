// Vant's toast and dialog with their styles: a chunk of its own, loaded on first use.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
export { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
