// Test helpers of the chat screens (imported by tests only): the real local service with its relay, members
// registered through the service's API, IM clients in Node (the `ws` package) for the other members, and a
// simulated device signed in as the member under test, with the local IM adapter installed; the chat core
// mounted inside a page of its own.
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CTX } from '@/shell'
import { PageContext } from '@/shell/page-stack'
import { useChat, type ChatCore, type ChatKind } from '@/composables/chat'
import { startTestService, type TestService } from '../../server/testing'
import { genUserSig } from '../../server/im/sig'
import { LocalImClient, type WebSocketCtor } from '@/im/local'
import { setImClient, type ImMessage, type ImTarget } from '@/im/client'
import { bootDevice, type Harness } from '@/test/harness'
import type { TestingOptions } from '@/shell/testing'

const KEY = 'chat-test-signing-key-0123456789abcdef0123456789abcdef'
const APP = 1400000000

export interface TestMember {
  id: string
  token: string
  record: Record<string, unknown>
}

export { until, until as untilIo } from './wait'

export interface ChatWorld {
  svc: TestService
  wsUrl: string
  /** Registers a new member through the service's API. */
  member(): Promise<TestMember>
  /** An IM client in Node, signed in as the member (the other side of a chat). */
  im(m: TestMember): Promise<LocalImClient>
  /** A new simulated device signed in to the service as the member, with a fresh IM adapter installed. */
  device(m: TestMember, o?: TestingOptions): Harness & { im: LocalImClient }
  send(im: LocalImClient, to: ImTarget, text: string): Promise<ImMessage>
  /** Clears every client made so far (after each test). */
  reset(): void
  close(): Promise<void>
}

export async function startChatWorld(): Promise<ChatWorld> {
  const svc = await startTestService({ settings: { imSecretKey: KEY, imSdkAppId: APP } })
  const wsUrl = `${svc.url.replace('http', 'ws')}/social/im/ws`
  const clients: LocalImClient[] = []
  let n = 0
  const client = () => {
    const c = new LocalImClient(wsUrl, { WebSocket: WebSocket as unknown as WebSocketCtor, requestTimeoutMs: 8000 })
    clients.push(c)
    return c
  }
  const world: ChatWorld = {
    svc, wsUrl,
    async member() {
      const username = `chat${Date.now().toString(36)}${++n}@test.kovela.app`
      const r = await svc.app.inject({ method: 'POST', url: '/social/app/user/register', payload: { username, password: 'secret123', passwordSec: 'secret123' } })
      const data = r.json().data as Record<string, unknown>
      return { id: String(data.id), token: String(data.token), record: data }
    },
    async im(m) {
      const c = client()
      const a = await c.login({ sdkAppId: APP, userId: m.id, userSig: genUserSig(KEY, APP, m.id, 3600), expireTime: 3600 })
      if (a.code !== 0) throw new Error(`IM login failed: ${a.code}`)
      return c
    },
    device(m, o = {}) {
      const h = bootDevice({ baseUrl: svc.url, ...o, storage: { 'access-token': m.token, 'user-data': m.record, ...o.storage } })
      const im = client()
      setImClient(im)
      return Object.assign(h, { im })
    },
    async send(im, to, text) {
      const { createMessageId } = await im.createTextMessage({ textMsg: text })
      const a = await im.sendMessage({ ...to, createMessageId: createMessageId! } as Parameters<LocalImClient['sendMessage']>[0])
      if (a.code !== 0 || !a.msg) throw new Error(`send failed: ${a.code} ${a.errMsg ?? ''}`)
      return a.msg
    },
    reset() {
      for (const c of clients.splice(0)) c.dispose()
      setImClient(null)
    },
    async close() {
      world.reset()
      await svc.close()
    },
  }
  return world
}

export interface OpenCore {
  core: ChatCore
  ctx: PageContext
  unload(): void
}

/**
 * Mounts chat cores inside pages of their own, as a chat page does on load: the page is loaded and shown,
 * then the core starts with its target. `closeAll` unloads every page still open (after each test).
 */
export function coreHost() {
  const unloads: (() => void)[] = []
  async function openCore(kind: ChatKind, id: string, pageSize = kind === 'group' ? 30 : 100): Promise<OpenCore> {
    const ctx = new PageContext({
      path: 'pages/message/chat', title: '', pullDownRefresh: false, bar: 'own', load: () => Promise.resolve({ default: {} }),
    })
    let core!: ChatCore
    const Host = defineComponent({ setup() { core = useChat({ kind, pageSize }); return () => h('div') } })
    const wrapper = mount(Host, { global: { provide: { [PAGE_CTX as symbol]: ctx } } })
    ctx.loaded = true
    ctx.run('show')
    await core.start(id)
    let open = true
    const unload = () => {
      if (!open) return
      open = false
      ctx.run('unload')
      ctx.dispose()
      wrapper.unmount()
    }
    unloads.push(unload)
    return { core, ctx, unload }
  }
  const closeAll = () => { for (const u of unloads.splice(0)) u() }
  return { openCore, closeAll }
}

/** A test file's chat world and mounted app: the world starts once for the file; after each test the app is
 * unmounted and the IM clients are cleared. */
export function chatScreens() {
  const s = {
    world: undefined as unknown as ChatWorld,
    wrapper: null as VueWrapper | null,
    /** The visible page of the mounted app. */
    top: () => s.wrapper!.find('.page-frame:not([aria-hidden="true"])'),
  }
  beforeAll(async () => { s.world = await startChatWorld() })
  afterEach(() => {
    s.wrapper?.unmount()
    s.wrapper = null
    s.world.reset()
  })
  afterAll(() => s.world.close())
  return s
}
