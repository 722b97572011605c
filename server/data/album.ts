// Album photos: album 1 personal, 2 private, 3 interests.
import type { Data } from '../db/engine.ts'

export const albumCount = async (data: Data, memberId: number, type: number): Promise<number> =>
  Number((await data.db.selectFrom('album_photos').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId).where('album_type', '=', type).executeTakeFirstOrThrow()).n)

export const albumPhotos = (data: Data, memberId: number, type: number): Promise<{ id: number; imgUrl: string }[]> =>
  data.db.selectFrom('album_photos').select(['id', 'path as imgUrl']).where('member_id', '=', memberId).where('album_type', '=', type)
    .orderBy('id').execute()

export async function addAlbumPhoto(data: Data, memberId: number, type: number, path: string, now: number): Promise<number> {
  return (await data.db.insertInto('album_photos').values({ member_id: memberId, album_type: type, path, created_at: now })
    .returning('id').executeTakeFirstOrThrow()).id
}

/** The member's own photo, or undefined (another member's photo too). */
export const ownPhoto = (data: Data, memberId: number, id: number) =>
  data.db.selectFrom('album_photos').select(['id', 'path']).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()

export async function deletePhoto(data: Data, id: number): Promise<void> {
  await data.db.deleteFrom('album_photos').where('id', '=', id).execute()
}
