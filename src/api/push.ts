// Web Push on the service: its public key and this device's subscription.
import { request } from '@/api/request'
import type { Envelope } from './types'
import type { PushSubscriptionBody } from '@contract/push'

export const pushKey = () => request<Envelope<{ publicKey: string }>>({ url: '/social/app/push/key', method: 'get' })

export const pushSubscribe = (data: PushSubscriptionBody) =>
  request<Envelope<number>>({ url: '/social/app/push/subscribe', method: 'post', data: { ...data } })

export const pushUnsubscribe = (endpoint: string) =>
  request<Envelope<number>>({ url: '/social/app/push/unsubscribe', method: 'post', data: { endpoint } })
