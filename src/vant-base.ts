// Vant styles the shell needs from the first paint, in cascade order (base before popup before toast/dialog),
// so that lazy chunks never load them out of order. The icon font is loaded with the first toast that shows one.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
