// Imported first by the entry bundle: sends the entry page's first list page at once (see prefetch.ts).
import { prefetchFirstBooksPage } from './prefetch'

prefetchFirstBooksPage()
