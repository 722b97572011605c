// Reads and changes the service's configuration keys in the data directory's database, without a restart:
//   npx tsx scripts/config.ts list | get KEY | set KEY VALUE
import { openEngine } from '../server/db/engine.ts'
import { readSettings } from '../server/settings.ts'
import { allConfig, getConfig, setConfig } from '../server/data/config.ts'

const [cmd, key, value] = process.argv.slice(2)
const engine = openEngine({ dataDir: readSettings().dataDir })
const { data } = engine
if (cmd === 'list') {
  for (const r of await allConfig(data)) console.log(`${r.key}\t${r.value}`)
} else if (cmd === 'get' && key) {
  console.log((await getConfig(data, key)) ?? '')
} else if (cmd === 'set' && key && value !== undefined) {
  await setConfig(data, key, value)
  console.log(`${key} = ${value}`)
} else {
  console.error('usage: config.ts list | get KEY | set KEY VALUE')
  process.exitCode = 2
}
await engine.close()
