// Built apart as a small classic script that index.html loads first (scripts/vite-early-request.ts): it sends the
// entry page's first list page while the app's bundle is still arriving and compiling, and leaves the request
// for the bundle to take (first-page.ts).
import { prefetchAndHold } from './first-page'

prefetchAndHold()
