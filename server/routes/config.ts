import type { RouteModule } from './index.ts'
import { fail, ok } from '../envelope.ts'
import { isConfigKey } from '../input.ts'
import { getConfig } from '../data/config.ts'

/** Configuration keys: the value travels in `msg`; keys are case-sensitive; no session is needed. */
const config: RouteModule = (app, { data }) => {
  app.get<{ Params: { key: string } }>('/social/system/config/configKey/:key', async (req) => {
    const key = req.params.key
    // A key that cannot exist is answered like an unknown one.
    const value = isConfigKey(key) ? await getConfig(data, key) : undefined
    return value === undefined ? fail('', 404) : ok(undefined, value)
  })
}
export default config
