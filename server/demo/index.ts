// The demo data a new install starts with, seeded through the data modules (and the relay's store for the chats).
import type { Db } from '../db/db.ts'
import type { Data } from '../db/engine.ts'
import { seedMembers } from './members.ts'
import { seedTags } from './tags.ts'
import { seedFeed } from './feed.ts'
import { seedGroups } from './groups.ts'

export interface SeedContext {
  uploadDir: string
}

/** Seeds demo data into a database that has none yet. Each area adds its own step; `db` is the relay's connection. */
export async function seedDemo(data: Data, db: Db, ctx: SeedContext): Promise<void> {
  await seedMembers(data, ctx)
  await seedTags(data)
  await seedFeed(data, ctx)
  await seedGroups(data, db)
}
