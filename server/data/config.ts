// Server configuration keys (read live by the app).
import type { Data } from '../db/engine.ts'

export const getConfig = async (data: Data, key: string): Promise<string | undefined> =>
  (await data.db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst())?.value

export async function setConfig(data: Data, key: string, value: string): Promise<void> {
  await data.db.insertInto('config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}

export async function deleteConfig(data: Data, key: string): Promise<void> {
  await data.db.deleteFrom('config').where('key', '=', key).execute()
}

/** Every key with its value, by key. */
export const allConfig = (data: Data): Promise<{ key: string; value: string }[]> =>
  data.db.selectFrom('config').select(['key', 'value']).orderBy('key').execute()
