// Reads and changes the service's configuration keys in the data directory's database, without a restart:
//   npx tsx scripts/config.ts list | get KEY | set KEY VALUE
import { openDb } from '../server/db/db.ts'
import { readSettings } from '../server/settings.ts'
import { getConfig, setConfig } from '../server/routes/config.ts'

const [cmd, key, value] = process.argv.slice(2)
const db = openDb(readSettings().dataDir)
if (cmd === 'list') {
  for (const r of db.prepare('SELECT key, value FROM config ORDER BY key').all() as { key: string; value: string }[]) console.log(`${r.key}\t${r.value}`)
} else if (cmd === 'get' && key) {
  console.log(getConfig(db, key) ?? '')
} else if (cmd === 'set' && key && value !== undefined) {
  setConfig(db, key, value)
  console.log(`${key} = ${value}`)
} else {
  console.error('usage: config.ts list | get KEY | set KEY VALUE')
  process.exitCode = 2
}
db.close()
