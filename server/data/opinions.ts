// Opinions members send about the app.
import type { Data } from '../db/engine.ts'

export const opinionsSince = async (data: Data, memberId: number, since: number): Promise<number> =>
  Number((await data.db.selectFrom('opinions').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId).where('created_at', '>', since).executeTakeFirstOrThrow()).n)

export async function addOpinion(data: Data, memberId: number, opinion: string, now: number): Promise<void> {
  await data.db.insertInto('opinions').values({ member_id: memberId, opinion, created_at: now }).execute()
}
