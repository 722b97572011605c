// Vant's toast and dialog: a chunk of its own, loaded on first use (their base styles are in the entry).
export { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
