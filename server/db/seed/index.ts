import type { Db } from '../db.ts'
import type { Data } from '../engine.ts'
import { seedMembers } from './members.ts'
import { seedTags } from './tags.ts'
import { seedFeed } from './feed.ts'
import { seedGroups } from './groups.ts'

export interface SeedContext {
  uploadDir: string
  /** The query builder connection (the relay's store writes the demo chats through it). */
  data: Data
}

/** Seeds demo data into a database that has none yet. Each area adds its own step. */
export async function seedDemo(db: Db, ctx: SeedContext): Promise<void> {
  await seedMembers(db, ctx)
  seedTags(db)
  await seedFeed(db, ctx)
  await seedGroups(db, ctx.data.db)
}
