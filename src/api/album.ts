// The photo album; uploads go through the upload module.
import { request } from '@/api/request'
import type { AlbumPhoto, AlbumType, Envelope } from './types'

export const photoList = (params: { userId: number | string; type: AlbumType | number }) =>
  request<Envelope<AlbumPhoto[]>>({ url: '/social/app/user/photo/album/list', method: 'get', data: { userId: params.userId, type: params.type } })

export const photoRemove = (id: number | string) =>
  request<Envelope<number>>({ url: `/social/app/user/photo/album/remove/${encodeURIComponent(String(id))}`, method: 'delete' })
