// Vant's icon font: needed only by toasts with an icon, so it loads with the first of them.
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
