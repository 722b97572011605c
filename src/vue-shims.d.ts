import type { filters } from './filters'
import type { upLocation } from './api/kit'

declare module 'vue' {
  interface ComponentCustomProperties {
    getDistance: typeof filters.getDistance
    getYearOld: typeof filters.getYearOld
    getDate: typeof filters.getDate
    getDate1: typeof filters.getDate1
    getDate2: typeof filters.getDate2
    upLocation: typeof upLocation
  }
}
export {}
