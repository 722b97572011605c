import type { Db } from '../db.ts'
import { seedMembers } from './members.ts'
import { seedTags } from './tags.ts'
import { seedFeed } from './feed.ts'
import { seedGroups } from './groups.ts'

export interface SeedContext {
  uploadDir: string
}

/** Seeds demo data into a database that has none yet. Each area adds its own step. */
export async function seedDemo(db: Db, ctx: SeedContext): Promise<void> {
  await seedMembers(db, ctx)
  seedTags(db)
  await seedFeed(db, ctx)
  seedGroups(db)
}
